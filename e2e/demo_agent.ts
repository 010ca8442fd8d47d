// The running stand-in agent on its fixed port, reached as a local client
// reaches it: its token, token-protected calls, and the demo's switches.
import { request as httpRequest } from 'node:http';

const AGENT_ORIGIN = { host: '127.0.0.1', port: 18080 };

/** One request to the running agent on its fixed port; no Origin header, as a local client sends. */
function agentRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string,
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
}> {
  return new Promise((done, fail) => {
    const req = httpRequest({ ...AGENT_ORIGIN, method, path, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (piece: string) => {
        text += piece;
      });
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, text }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end(body);
  });
}

/** The control token, as a client adopting the running agent learns it. */
export async function agentToken(): Promise<string> {
  const answer = await agentRequest('HEAD', '/', {});
  const token = answer.headers['x-brennix-token'];
  if (typeof token !== 'string' || token === '') {
    throw new Error(`HEAD / gave no token (status ${answer.status})`);
  }
  return token;
}

/** A token-protected call to the running agent; yields status and body text. */
export async function callAgent(
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = { 'x-brennix-token': await agentToken() };
  if (body !== undefined) headers['content-type'] = 'application/json';
  const answer = await agentRequest(
    method,
    path,
    headers,
    body === undefined ? undefined : JSON.stringify(body),
  );
  return { status: answer.status, text: answer.text };
}

export interface DemoChange {
  relay?: 'connect' | 'refuse' | 'retry';
  error?: string;
  notice?: Record<string, unknown> | null;
}

/** Switches the stand-in's relay scenario (or update notice) while it runs. */
export async function changeDemoAgent(change: DemoChange): Promise<void> {
  const answer = await callAgent('POST', '/api/agent/demo', change);
  if (answer.status !== 200) {
    throw new Error(`demo change refused: ${answer.status} ${answer.text}`);
  }
}
