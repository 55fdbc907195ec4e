import type { PermissionKind, PermissionStatus, Permissions } from '../ports.ts';

/**
 * The browser asks for nothing before a file or photo is chosen, so photos and storage count as
 * granted. The camera counts as granted unless the browser reports it as denied: the page cannot
 * ask again then, so that counts as permanently denied.
 */
export class WebPermissions implements Permissions {
  request(kind: PermissionKind): Promise<PermissionStatus> {
    return this.status(kind);
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'camera') return 'granted';
    try {
      const result = await navigator.permissions?.query({ name: 'camera' as PermissionName });
      return result?.state === 'denied' ? 'permanentlyDenied' : 'granted';
    } catch {
      // A browser that cannot tell has not refused.
      return 'granted';
    }
  }
}
