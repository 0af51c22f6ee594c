-- The lines of a page's text layer that the PDF wrapped at its column's edge (their
-- text runs on in the next line), as a JSON list of 0-based line indexes; NULL where
-- the text carries no layout (OCR text, pages parsed before).
ALTER TABLE tender_file_pages ADD COLUMN wrapped_lines TEXT;
