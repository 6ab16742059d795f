/** What `npm run doctor` and the start summary say of one outside service. */
export interface ServiceStatus {
  service: string;
  provider: string;
  state: 'real' | 'standin' | 'missing';
  /** the settings still missing, by name */
  missing: string[];
}
