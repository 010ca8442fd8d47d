// Whether a port on an address can be had right now.
import net from 'node:net';
import { SocketError } from '../../src/platform/platform';
import { messageOf, osErrorNumber } from './errors';

export function testBind(host: string, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', (error) => {
      reject(new SocketError(messageOf(error), osErrorNumber(error)));
    });
    server.listen({ host, port, exclusive: true }, () => {
      server.close(() => resolve());
    });
  });
}
