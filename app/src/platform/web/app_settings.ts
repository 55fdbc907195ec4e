import type { AppSettings } from '../ports.ts';

/** A web page has no page of its own in the system settings. */
export class WebAppSettings implements AppSettings {
  async open(): Promise<boolean> {
    return false;
  }
}
