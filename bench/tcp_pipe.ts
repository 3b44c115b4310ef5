// The peers of the path benchmark's plain TCP pipe (bench/relay_path.ts): the same bytes the relay
// carries, served by a bare Node HTTP server in the sender's namespace and passed on by a bare
// Node TCP forwarder in the relay's, so the relay is measured against the path itself.
//
//   node bench/tcp_pipe.ts serve HOST PORT FILE
//   node bench/tcp_pipe.ts forward HOST PORT TARGET_HOST TARGET_PORT
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { connect, createServer as createTcpServer } from 'node:net';

const [mode, host, port, a, b] = process.argv.slice(2);
if (mode === 'serve') {
  const size = statSync(a).size;
  createServer((_req, res) => {
    res.writeHead(200, { 'Content-Length': size, 'Content-Type': 'application/octet-stream' });
    createReadStream(a).pipe(res);
  }).listen(Number(port), host, () => console.log('ready'));
} else if (mode === 'forward') {
  createTcpServer({ noDelay: true }, (down) => {
    const up = connect({ host: a, port: Number(b), noDelay: true });
    down.pipe(up).pipe(down);
    const end = (): void => {
      up.destroy();
      down.destroy();
    };
    up.on('error', end);
    down.on('error', end);
  }).listen(Number(port), host, () => console.log('ready'));
} else {
  throw new Error('serve HOST PORT FILE | forward HOST PORT TARGET_HOST TARGET_PORT');
}
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
