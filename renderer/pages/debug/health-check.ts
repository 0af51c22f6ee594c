// The health page's check: the answer of the database health route, or the
// failure, as indented JSON for the result block.
export async function runHealthCheck(request: () => Promise<unknown>): Promise<string> {
  try {
    const answer = await request();
    console.log('数据库健康检查接口返回：', answer);
    return JSON.stringify(answer, null, 2);
  } catch (failure) {
    // Request errors carry their user message as the error's message.
    const message = failure instanceof Error ? failure.message : '未知错误';
    return JSON.stringify({ status: 'error', message }, null, 2);
  }
}
