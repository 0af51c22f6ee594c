// The authorisation-letter templates that come with the installation, by
// authorisation type; the window proposes the same names in its save dialog.
export const AUTH_TEMPLATE_FILES: Readonly<Record<string, string>> = Object.freeze({
  self: '授权书-自营.docx',
  exclusive: '授权书-独家代理.docx',
  non_exclusive: '授权书-非独家推广.docx',
});

/** The template's file name of an authorisation type (own keys only), else null. */
export function authTemplateFileName(authType: unknown): string | null {
  return typeof authType === 'string' && Object.prototype.hasOwnProperty.call(AUTH_TEMPLATE_FILES, authType) ? AUTH_TEMPLATE_FILES[authType]! : null;
}

export const WORD_DOCUMENT_FILTER = 'Word 文档';
export const DOCX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
