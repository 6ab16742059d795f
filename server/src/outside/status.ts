/** What `npm run doctor` and the start-up summary say of one outside service. */
export interface ServiceStatus {
  service: string;
  provider: string;
  state: 'real' | 'standin' | 'missing';
  /** the settings still to give, by name */
  missing: string[];
}
