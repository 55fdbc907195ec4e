/** Who a one-tap login credential belongs to, as its provider vouches. */
export interface VerifiedIdentity {
  /** Stable id of the account at the provider (the phone number for the carrier login). */
  subject: string;
  /** Mainland mobile number, when the provider gives one. */
  phone?: string | null;
}

/**
 * Exchanges a credential issued on the device (the carrier's login token, the HarmonyOS authorization code)
 * with its provider; rejects when the provider refuses it. Real adapters need provider settings.
 */
export interface LoginVerifier {
  verify(credential: string): Promise<VerifiedIdentity>;
}
