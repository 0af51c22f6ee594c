// The local API of pool read marks, below /api/sea-read-status.
import express, { type Router } from 'express';
import { MAX_BATCH_PUBLICATION_IDS, type SeaReadStatusService } from '../../services/public-pool/sea-read-status.js';
import { isPositiveSafeId } from '../../../types/ids.js';
import { requestUser } from '../middleware/authenticate.js';
import { readPathId } from '../../utils/path-id.js';
import { asyncRoute, routeRefusal } from '../failureReply.js';

interface SeaReadStatusRouterDeps {
  readStatus: SeaReadStatusService;
}

const IDS_INVALID = 'publicationIds 格式无效，应为逗号分隔的正整数列表';
const DIGITS = /^[0-9]+$/;

/** The ids of the query, first occurrences kept; null when the text is no such list. */
function parsePublicationIds(value: unknown): number[] | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const pieces = value.split(',');
  if (pieces.length > MAX_BATCH_PUBLICATION_IDS) return null;
  const ids: number[] = [];
  for (const piece of pieces) {
    const text = piece.trim();
    if (!DIGITS.test(text)) return null;
    const id = Number(text);
    if (!isPositiveSafeId(id)) return null;
    if (!ids.includes(id)) ids.push(id);
  }
  return ids;
}

export function createSeaReadStatusRouter({ readStatus }: SeaReadStatusRouterDeps): Router {
  const router = express.Router();

  router.get('/', (request, response) => {
    const ids = parsePublicationIds(request.query.publicationIds);
    if (ids === null) throw routeRefusal(400, IDS_INVALID);
    response.json({ items: readStatus.getReadStatus(requestUser(request).id, ids) });
  });

  router.put('/:publicationId', asyncRoute({ status: 500, message: '标记已读失败', statusFrom: 'route' }, (request, response) => {
    // The whole segment must be the id, as in every other route ("12abc", "1e3" and "1.5" are none).
    const publicationId = readPathId(request.params.publicationId);
    if (publicationId === null) throw routeRefusal(400, 'publicationId 必须是正整数');
    response.json(readStatus.markRead(requestUser(request).id, publicationId));
  }));

  return router;
}
