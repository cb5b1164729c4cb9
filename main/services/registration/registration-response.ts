/** The service's enrolment state in the answers of Register and Activate. */
export const RegistrationResponseState = {
  Pending: 0,
  Registered: 1,
  Expired: 2,
  Rejected: 3,
} as const;

/** The fields of a Register or Activate answer that are read; the others are ignored. */
export interface RegistrationResponse {
  RegistrationState?: number;
  SimplifiedCode?: string;
  AccessKey?: string;
  SecretKey?: string;
  /** The organisation's domain as the service names it; shown until the settings bring the base domain. */
  DomainName?: string;
}
