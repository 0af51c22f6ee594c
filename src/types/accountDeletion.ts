// The local API's answer to a submitted account deletion.
export interface AccountDeletionAnswer {
  /** The sentence shown to the user. */
  message: string;
  deletion_requested_at: string;
  deletion_scheduled_for: string;
}
