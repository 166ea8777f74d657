/** What one harmless call to a provider answered: whether it works as configured, in one line for the operator. */
export interface ProviderCheck {
  ok: boolean
  line: string
}
