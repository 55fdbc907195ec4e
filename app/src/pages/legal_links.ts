import { platform } from '../platform/platform.ts';
import { ROUTES } from './route_table.ts';
import { API_PATHS } from '@lirevo/common/api_paths';

/** Build settings the legal texts and the settings screen show. */

const DEFAULT_SUPPORT_EMAIL = 'support@lirevo.app';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** The website: `VITE_WEBSITE_URL`, else the origin the app was loaded from (our server). */
export function websiteUrl(): string {
  const configured = (import.meta.env.VITE_WEBSITE_URL ?? '').trim();
  if (configured) return trimSlash(configured);
  return platform.origin;
}

export function privacyPolicyUrl(): string {
  return `${websiteUrl()}${API_PATHS.privacyPolicy}`;
}

export function supportEmail(): string {
  return (import.meta.env.VITE_SUPPORT_EMAIL ?? '').trim() || DEFAULT_SUPPORT_EMAIL;
}

export const PRIVACY_POLICY_ROUTE = ROUTES.privacyPolicy;
export const USER_AGREEMENT_ROUTE = ROUTES.userAgreement;
