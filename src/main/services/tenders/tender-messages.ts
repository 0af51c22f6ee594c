// Messages the callers answer with 404.
export const TENDER_NOT_FOUND_MESSAGE = '招标项目不存在';
export const TENDER_FILE_NOT_FOUND_MESSAGE = '项目文件不存在';
/** The analysis engine's form of a tender that is missing, deleted or another user's. */
export const TENDER_NOT_OWNED_MESSAGE = '招标项目不存在或无权访问';
