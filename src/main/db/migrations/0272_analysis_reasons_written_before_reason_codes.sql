-- Failed analysis jobs and runs stored before failures carried the code `user_reason`
-- were all coded `worker_error`; the page then took a reason in Chinese for one written
-- for the user. Those rows keep being shown as they were: their Chinese reasons are
-- recoded once. Rows written since carry the code their error gave.
UPDATE analysis_jobs SET last_error_code = 'user_reason'
WHERE last_error_code = 'worker_error' AND last_error_message GLOB '*[一-鿿]*';
UPDATE analysis_runs SET error_code = 'user_reason'
WHERE error_code = 'worker_error' AND error_message GLOB '*[一-鿿]*';
