import {
  type ClientModel,
  type ClientRow,
  type ClientUpdateFields,
  type FollowUpRow,
} from '../../db/models/client-model.js';
import { badRequest } from '../../utils/http-error.js';
import { boundedName, boundedText } from '../../utils/validators.js';
import {
  CLIENT_STATUSES,
  FOLLOW_UP_TYPES,
  type ClientStatus,
  type ClientView,
  type FollowUpView,
} from '../../../types/clientRecords.js';

const CLIENT_STATUS_MESSAGE = '客户状态无效';
// Past this many changed clients one read of the whole list is cheaper than one read each.
const FULL_LIST_READ_FROM = 64;

const isListed = <T extends string>(list: readonly T[], value: unknown): value is T => (list as readonly unknown[]).includes(value);

function toFollowUpView(row: FollowUpRow): FollowUpView {
  return {
    id: row.id,
    type: isListed(FOLLOW_UP_TYPES, row.follow_up_type) ? row.follow_up_type : '其他',
    content: row.content ?? '',
    created_at: row.follow_up_date,
  };
}

function toClientView(row: ClientRow, followUps: readonly FollowUpRow[]): ClientView {
  return {
    id: row.id,
    name: row.name,
    status: isListed(CLIENT_STATUSES, row.status) ? row.status : '跟进中',
    requirement: row.requirement ?? '',
    source: row.source ?? null,
    remark: row.remark ?? null,
    reminder_at: row.reminder_at ?? null,
    reminder_note: row.reminder_note ?? null,
    archived: row.archived === 1,
    archived_at: row.archived_at ?? null,
    created_at: row.created_at ?? '',
    updated_at: row.updated_at ?? '',
    follow_ups: followUps.map(toFollowUpView),
  };
}

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;

/**
 * Whether a text names a date or a date and time: the ISO 8601 forms (date alone,
 * or date and time with "T" or one blank, optional seconds, fraction and zone),
 * with a real calendar day and clock time.
 */
function readsAsDateTime(text: string): boolean {
  const match = ISO_DATE_TIME.exec(text.replace(' ', 'T'));
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const calendar = new Date(Date.UTC(year, month - 1, day));
  calendar.setUTCFullYear(year);
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return false;
  if (match[4] !== undefined && (Number(match[4]) > 23 || Number(match[5]) > 59)) return false;
  return match[6] === undefined || Number(match[6]) <= 59;
}

/** The database's form of the current UTC time, YYYY-MM-DD HH:MM:SS. */
function utcTimestamp(moment: Date): string {
  return moment.toISOString().slice(0, 19).replace('T', ' ');
}

function clientName(value: unknown): string {
  const name = typeof value === 'string' ? value.trim() : '';
  if (!name) throw badRequest('客户名称不能为空');
  if (name.length > 100) throw badRequest('客户名称不能超过 100 个字符');
  return boundedName(name, 100, '客户名称') as string;
}

function clientStatus(value: unknown): ClientStatus {
  if (!isListed(CLIENT_STATUSES, value)) throw badRequest(CLIENT_STATUS_MESSAGE);
  return value;
}

const OPTIONAL_TEXTS = [
  ['requirement', 5000, '客户需求'],
  ['source', 100, '客户来源'],
  ['remark', 2000, '客户备注'],
] as const;

function isSet(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'string') return value !== '';
  return value === true;
}

function dateTimeText(value: unknown, message: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text || !readsAsDateTime(text)) throw badRequest(message);
  return text;
}

interface ClientServiceOptions {
  model: ClientModel;
  now?: () => Date;
}

export function createClientService(options: ClientServiceOptions) {
  const { model } = options;
  const now = options.now ?? (() => new Date());

  function view(row: ClientRow, userId: number): ClientView {
    return toClientView(row, model.findFollowUps(row.id, userId));
  }

  // The list answer of every client as JSON, per user, kept between list reads: a
  // read checks the listed ids and change stamps (one small indexed read) and builds
  // only the clients that changed, so it no longer grows with the whole book's rows.
  // The writes below forget the client they change; a change made elsewhere (a
  // restore from the recycle bin) moves its stamp.
  const listedJson = new Map<number, Map<number, { stamp: string; json: string }>>();

  function listedJsonOf(userId: number): Map<number, { stamp: string; json: string }> {
    let entries = listedJson.get(userId);
    if (!entries) {
      entries = new Map();
      listedJson.set(userId, entries);
    }
    return entries;
  }

  function forgetListed(userId: number, id: number): void {
    listedJson.get(userId)?.delete(id);
  }

  function readClients(userId: number, filters: { status?: string; archived?: 0 | 1 }): ClientView[] {
    const rows = model.findAllByUserId(userId, filters);
    // One read for the follow-ups of every client.
    const followUps = new Map<number, FollowUpRow[]>();
    for (const row of model.findFollowUpsOfActiveClients(userId)) {
      const list = followUps.get(row.client_id);
      if (list) list.push(row);
      else followUps.set(row.client_id, [row]);
    }
    return rows.map((row) => toClientView(row, followUps.get(row.id) ?? []));
  }

  return {
    getClients(userId: number, filters: { status?: string; archived?: 0 | 1 } = {}): ClientView[] {
      if (filters.status !== undefined) clientStatus(filters.status);
      return readClients(userId, filters);
    },

    /** The answer of the client list, `{"clients": [...]}` as JSON text: the same clients as `getClients`. */
    getClientListJson(userId: number, filters: { status?: string; archived?: 0 | 1 } = {}): string {
      if (filters.status !== undefined) clientStatus(filters.status);
      const listed = model.listStamps(userId, filters);
      const entries = listedJsonOf(userId);
      const stale = listed.filter(([id, stamp]) => entries.get(id)?.stamp !== (stamp ?? ''));
      if (stale.length > FULL_LIST_READ_FROM) {
        for (const client of readClients(userId, filters)) entries.set(client.id, { stamp: client.updated_at, json: JSON.stringify(client) });
      } else {
        for (const [id] of stale) {
          const row = model.findById(id, userId);
          if (row) entries.set(id, { stamp: row.updated_at ?? '', json: JSON.stringify(view(row, userId)) });
        }
      }
      if (filters.status === undefined && filters.archived === undefined && entries.size > listed.length) {
        const kept = new Set(listed.map(([id]) => id));
        for (const id of entries.keys()) if (!kept.has(id)) entries.delete(id);
      }
      const parts: string[] = [];
      for (const [id] of listed) {
        const entry = entries.get(id);
        if (entry) parts.push(entry.json);
      }
      return `{"clients":[${parts.join(',')}]}`;
    },

    getClient(id: number, userId: number): ClientView | undefined {
      const row = model.findById(id, userId);
      return row ? view(row, userId) : undefined;
    },

    /** Whether the id names an active client of the user. */
    isActiveClient(id: number, userId: number): boolean {
      return model.findById(id, userId) !== undefined;
    },

    createClient(userId: number, payload: Record<string, unknown>): ClientView {
      const name = clientName(payload.name);
      const status = 'status' in payload && payload.status !== undefined ? clientStatus(payload.status) : '跟进中';
      const [requirement, source, remark] = OPTIONAL_TEXTS.map(([key, max, label]) => boundedText(payload[key], max, label));
      return toClientView(model.create({ name, status, requirement, source, remark }, userId), []);
    },

    updateClient(id: number, userId: number, payload: Record<string, unknown>): ClientView | undefined {
      if (!model.findById(id, userId)) return undefined;
      const fields: ClientUpdateFields = {};
      if ('name' in payload) fields.name = clientName(payload.name);
      if ('status' in payload) fields.status = clientStatus(payload.status);
      for (const [key, max, label] of OPTIONAL_TEXTS) {
        if (key in payload) fields[key] = boundedText(payload[key], max, label);
      }
      forgetListed(userId, id);
      if ('archived' in payload) {
        const archived = isSet(payload.archived);
        fields.archived = archived ? 1 : 0;
        fields.archived_at = archived ? utcTimestamp(now()) : null;
      }
      const row = model.update(id, userId, fields);
      return row ? view(row, userId) : undefined;
    },

    deleteClient(id: number, userId: number): boolean {
      forgetListed(userId, id);
      return model.softDelete(id, userId);
    },

    addFollowUp(id: number, userId: number, payload: Record<string, unknown>): FollowUpView | undefined {
      if (!model.findById(id, userId)) return undefined;
      const content = boundedText(payload.content, 5000, '跟进内容', { required: true }) as string;
      if (!isListed(FOLLOW_UP_TYPES, payload.type)) throw badRequest('跟进方式无效');
      const date = payload.follow_up_date === undefined ? utcTimestamp(now()) : dateTimeText(payload.follow_up_date, '跟进时间无效');
      forgetListed(userId, id);
      const row = model.addFollowUp({ client_id: id, user_id: userId, follow_up_date: date, follow_up_type: payload.type, content });
      return toFollowUpView(row);
    },

    /** The legacy single reminder of a client: a time and a note, both or neither. */
    setReminder(id: number, userId: number, payload: Record<string, unknown>): ClientView | undefined {
      if (!model.findById(id, userId)) return undefined;
      const { reminder_at: at, reminder_note: note } = payload;
      let fields: ClientUpdateFields;
      if (at === null && note === null) {
        fields = { reminder_at: null, reminder_note: null };
      } else {
        if (at === null || note === null) throw badRequest('提醒时间与提醒内容必须同时填写');
        const reminderNote = boundedText(note, 2000, '提醒内容', { required: true }) as string;
        fields = { reminder_at: dateTimeText(at, '提醒时间无效'), reminder_note: reminderNote };
      }
      forgetListed(userId, id);
      const row = model.update(id, userId, fields);
      return row ? view(row, userId) : undefined;
    },
  };
}

export type ClientService = ReturnType<typeof createClientService>;
