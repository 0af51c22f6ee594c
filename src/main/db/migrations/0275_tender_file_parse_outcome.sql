-- What the last parse of a tender file said (its summary as JSON: pages read, pages
-- failed and why), so a file that could not be read keeps its reason in view; NULL
-- before the first parse, while one runs, and for files parsed before.
ALTER TABLE tender_files ADD COLUMN parse_outcome TEXT;
