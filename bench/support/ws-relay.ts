// A bare WebSocket relay of reference for the chat benchmarks: every text frame a client sends is
// passed as it is to every other client. No token, no storage, no JSON: what the socket stack itself costs.
import { WebSocketServer, type WebSocket } from 'ws';

const port = Number(process.env.PORT);
const wss = new WebSocketServer({ port, host: '127.0.0.1' });
const clients = new Set<WebSocket>();
wss.on('connection', (ws) => {
  clients.add(ws);
  ws.on('message', (data, isBinary) => {
    for (const c of clients) if (c !== ws && c.readyState === c.OPEN) c.send(data, { binary: isBinary });
  });
  ws.on('close', () => clients.delete(ws));
});
wss.on('listening', () => console.log(`relay on ${port}`));
process.on('SIGTERM', () => wss.close(() => process.exit(0)));
