// One of the user's notifications in the cloud service, as the notification
// routes list it, mark it read and push it on the event stream.
export interface CloudNotificationRecord {
  id: number;
  user_id: number;
  type: string;
  title: string;
  content: string;
  publication_id: number | null;
  related_id: number | null;
  is_read: 0 | 1;
  created_at: string;
}
