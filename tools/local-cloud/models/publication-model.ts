import type Database from 'better-sqlite3';

export interface PublicationRow {
  id: number;
  company_id: number;
  publisher_user_id: number | null;
  company_name: string;
  status: string;
  publisher_avatar: string | null;
  created_at: string;
  updated_at: string;
}

export interface PublishRequestRow {
  id: number;
  user_id: number | null;
  company_id: number;
  publication_id: number | null;
  status: string;
  reject_reason: string | null;
  created_at: string;
  updated_at: string;
}

/** Reads of the pool that the account paths need; the pool itself writes these tables. */
export function createPublicationModel(db: Database.Database) {
  const latestForCompany = db.prepare('SELECT * FROM publications WHERE company_id = ? ORDER BY id DESC LIMIT 1');
  const latestRequestForCompany = db.prepare('SELECT * FROM publish_requests WHERE company_id = ? ORDER BY id DESC LIMIT 1');
  const ofPublisher = db.prepare('SELECT * FROM publications WHERE publisher_user_id = ? ORDER BY id DESC');
  const ofPublisherWithStatus = db.prepare('SELECT * FROM publications WHERE publisher_user_id = ? AND status = ? ORDER BY id DESC');
  const countOnSea = db.prepare("SELECT COUNT(*) AS n FROM publications WHERE publisher_user_id = ? AND status = 'on_sea'");
  const setPublisherAvatar = db.prepare('UPDATE publications SET publisher_avatar = ?, updated_at = ? WHERE publisher_user_id = ?');

  return {
    latestForCompany: (companyId: number) => latestForCompany.get(companyId) as PublicationRow | undefined,
    latestRequestForCompany: (companyId: number) => latestRequestForCompany.get(companyId) as PublishRequestRow | undefined,
    listOfPublisher: (userId: number, status: string | null) =>
      (status === null ? ofPublisher.all(userId) : ofPublisherWithStatus.all(userId, status)) as PublicationRow[],
    countOnSeaOfPublisher: (userId: number) => (countOnSea.get(userId) as { n: number }).n,
    updatePublisherAvatar: (userId: number, avatar: string | null, at: string) => setPublisherAvatar.run(avatar, at, userId).changes,
  };
}

export type PublicationModel = ReturnType<typeof createPublicationModel>;
