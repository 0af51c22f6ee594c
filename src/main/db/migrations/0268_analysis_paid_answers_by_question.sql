-- Paid answers are found by tender and question, whatever input snapshot paid them.
CREATE INDEX idx_analysis_paid_answers_question ON analysis_paid_answers(user_id, tender_id, question_hash);
