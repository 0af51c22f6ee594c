// What the analysis queue answers when a run, job or event cursor is refused.
export const RUN_NOT_OWNED_MESSAGE = '分析运行不存在或无权访问';
export const JOB_NOT_OWNED_MESSAGE = '分析任务不存在或无权访问';
export const INVALID_EVENT_CURSOR_MESSAGE = '事件游标必须是非负整数';
