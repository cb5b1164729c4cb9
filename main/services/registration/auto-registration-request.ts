/** The body of SelfRegister. */
export interface AutoRegistrationRequest {
  Email: string;
  CountryCode: string;
  Phone: number | string | null;
  Platform: string;
  TenantId: null;
}
