// A bare Express 5 app answering fixed bytes: for each path of the answers file, the status, the headers
// that matter and the body that the service gave for it. Prints "ready" once it listens.
import { readFileSync } from 'node:fs';
import express from 'express';

const [answersFile, port] = process.argv.slice(2);
const answers = JSON.parse(readFileSync(answersFile, 'utf8'));

const app = express();
app.disable('x-powered-by');
for (const { path, status, headers, body } of answers) {
  const bytes = Buffer.from(body, 'base64');
  app.get(new URL(path, 'http://bench').pathname, (_req, res) => {
    res.status(status).set(headers).send(bytes);
  });
}
app.listen(Number(port), '127.0.0.1', () => console.log('ready'));
