import type { PeerRequest, PeerServer, PeerSocket } from './peer-socket';

/** Where the WebSocket port's contract suite finds its peer. */
export const CONTRACT_PEER_PATH = '/__ws/contract/';

/**
 * The peer of the WebSocket port's contract suite. It greets each connection with what its
 * handshake carried, echoes every frame, and obeys a few commands (text frames beginning with
 * "!"); an upgrade of ".../refuse/<status>" is refused with that status.
 */
export function contractPeer(): PeerServer {
  // Close codes that the peer heard from clients, for a later connection to ask about.
  const closes: number[] = [];
  return {
    upgrade(request: PeerRequest) {
      const refused = /\/refuse\/(\d{3})$/.exec(request.path);
      return refused ? Number(refused[1]) : undefined;
    },
    connection(socket: PeerSocket, request: PeerRequest) {
      let closedByPeer = false;
      socket.send(JSON.stringify({ handshake: request }));
      socket.onClose((code) => {
        if (!closedByPeer) closes.push(code);
      });
      socket.onFrame((frame) => {
        if (typeof frame !== 'string' || !frame.startsWith('!')) {
          socket.send(frame);
          return;
        }
        const [command, ...args] = frame.slice(1).split(' ');
        switch (command) {
          case 'close':
            closedByPeer = true;
            socket.close(Number(args[0] ?? 1000), args.slice(1).join(' '));
            return;
          case 'drop':
            closedByPeer = true;
            socket.drop();
            return;
          case 'pings':
            socket.send(JSON.stringify({ pings: socket.pings }));
            return;
          case 'mute':
            socket.answerPings = false;
            socket.send(JSON.stringify({ muted: true }));
            return;
          case 'burst':
            socket.send('one');
            socket.send(new Uint8Array([2, 0, 255]));
            socket.send('三');
            return;
          case 'closes':
            socket.send(JSON.stringify({ closes }));
            return;
          default:
            socket.send(JSON.stringify({ unknown: command }));
        }
      });
    },
  };
}
