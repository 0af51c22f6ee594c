// Tender projects, their versioned files and parsed pages as the tables hold them
// and the tender routes answer them: written by the main process's tender model
// and service, read by the tender pages.
export const TENDER_STATUSES = ['draft', 'analyzing', 'completed', 'archived'] as const;
export const TENDER_FILE_TYPES = ['pdf', 'docx', 'image'] as const;
export const TENDER_UPLOAD_STATUSES = ['pending', 'uploaded', 'failed'] as const;
export const TENDER_PARSE_STATUSES = ['pending', 'processing', 'done', 'failed'] as const;
export const TENDER_PAGE_STATUSES = ['pending', 'processing', 'done', 'failed'] as const;

export type TenderStatus = (typeof TENDER_STATUSES)[number];
export type TenderFileType = (typeof TENDER_FILE_TYPES)[number];
export type TenderUploadStatus = (typeof TENDER_UPLOAD_STATUSES)[number];
export type TenderParseStatus = (typeof TENDER_PARSE_STATUSES)[number];
export type TenderPageStatus = (typeof TENDER_PAGE_STATUSES)[number];

export interface TenderRow {
  id: string;
  user_id: number;
  name: string;
  tender_number: string | null;
  tenderer: string | null;
  deadline: string | null;
  status: TenderStatus;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface TenderFileRow {
  id: string;
  tender_id: string;
  file_name: string;
  file_path: string;
  file_size: number | null;
  file_type: TenderFileType;
  version: number;
  is_current: 0 | 1;
  upload_status: TenderUploadStatus;
  parse_status: TenderParseStatus;
  /** JSON text of the `DocumentParseSummary` of the last parse; null before one ended. */
  parse_outcome: string | null;
  uploaded_at: string | null;
  created_at: string;
  updated_at: string;
  /** The pages the parse read ("done"), where the row is read with them. */
  read_pages?: number;
}

export interface TenderPageRow {
  id: string;
  file_id: string;
  page_number: number;
  raw_text: string | null;
  ocr_text: string | null;
  table_data: string | null;
  image_ref: string | null;
  /** JSON list of the 0-based lines of `raw_text` that the PDF wrapped; null when unknown. */
  wrapped_lines: string | null;
  status: TenderPageStatus;
  created_at: string;
  updated_at: string;
}

export type TenderWithFiles = TenderRow & { files: TenderFileRow[] };

/** One failure of a parse: of a page, or (without a page number) of the whole file. */
export interface DocumentParseError {
  pageNumber?: number;
  message: string;
}

/** What parsing a tender file did: the answer of the parse route. */
export interface DocumentParseSummary {
  totalPages: number;
  successPages: number;
  failedPages: number;
  errors: DocumentParseError[];
}

/** The refusal of a file of another kind, in the window and on the server alike. */
export const UNSUPPORTED_TENDER_FILE_MESSAGE = '仅支持 PDF、DOCX 和图片文件';

/** A version that a later upload of its name replaced: not counted, not analysed. */
export const isSupersededFile = (file: { is_current?: unknown }): boolean => file.is_current === 0;

/** A file as the window gets it: where it lies on disk stays in the main process; what its last parse said, read. */
export type TenderFileView = Omit<TenderFileRow, 'file_path' | 'parse_outcome'> & { parse_outcome: DocumentParseSummary | null };
