// `npm start` waits for the local cloud stand-in it started beside the app to answer.
// A stand-in stopped because the app ended (it refused to start, or handed over to a
// running window) is not a stand-in that failed: only the app's own message stands.

/**
 * Resolves true once `url` answers, false when the stand-in ended after the app had;
 * rejects when the stand-in ended or stayed silent while the app runs.
 */
export function waitForLocalCloud(url, cloud, { appRunning, timeoutMs }) {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    let settled = false;
    const settle = (outcome) => {
      if (settled) return;
      settled = true;
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    cloud.once('exit', (code, signal) => settle(appRunning() ? new Error(`已退出（${code ?? signal}）`) : false));
    const attempt = () => {
      fetch(url).then((response) => (response.ok ? settle(true) : retry()), retry);
    };
    const retry = () => {
      if (settled || cloud.exitCode !== null || cloud.signalCode !== null) return;
      if (!appRunning()) return; // its exit, which stopAll brings, settles it
      if (Date.now() > deadline) settle(new Error(`${timeoutMs / 1000} 秒内没有应答`));
      else setTimeout(attempt, 25);
    };
    attempt();
  });
}
