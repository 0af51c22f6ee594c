// Messages the callers answer with 404.
export const TENDER_NOT_FOUND_MESSAGE = '招标项目不存在';
export const TENDER_FILE_NOT_FOUND_MESSAGE = '项目文件不存在';
/** The analysis engine's form of a tender that is missing, deleted or another user's. */
export const TENDER_NOT_OWNED_MESSAGE = '招标项目不存在或无权访问';

// What is wrong with a file the user gave, said so they can act on it.
export const EMPTY_TENDER_FILE_MESSAGE = '文件为空（0 字节），请重新选择文件';
export const PDF_ENCRYPTED_MESSAGE = '文件已加密，请解除密码保护后重新上传';
export const PDF_DAMAGED_MESSAGE = '文件已损坏或不完整，无法读取，请重新导出后上传';
