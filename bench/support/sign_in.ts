// One sign-in of the sign-in benchmark on `agent` (which picks the client address), and what
// its reply said; a socket error is a reply of status 0, not a throw.
import http from 'node:http';

export interface Reply {
  status: number;
  message: string;
}

export function signIn(
  port: number,
  agent: http.Agent,
  email: string,
  password: string,
): Promise<Reply> {
  const body = JSON.stringify({ email_or_mobile: email, password });
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/login',
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let message = '';
          try {
            message = String(JSON.parse(text).message ?? '');
          } catch {
            message = text.slice(0, 60);
          }
          resolve({ status: res.statusCode ?? 0, message });
        });
      },
    );
    req.on('error', (err) => resolve({ status: 0, message: err.message }));
    req.end(body);
  });
}
