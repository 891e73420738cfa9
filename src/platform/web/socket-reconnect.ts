import { type HocuspocusProviderWebsocket, WebSocketStatus } from "@hocuspocus/provider";

/**
 * Connects the provider's socket anew unless it is connecting or connected as wanted. An open
 * socket that was told to close still counts as connected, and the provider's connect ignores
 * it: it is dropped here, and the provider makes a new one.
 */
export function connectAnew(socket: HocuspocusProviderWebsocket): void {
  if (socket.shouldConnect && socket.status !== WebSocketStatus.Disconnected) return;
  if (socket.status === WebSocketStatus.Connected) socket.cleanupWebSocket();
  socket.status = WebSocketStatus.Disconnected;
  void socket.connect();
}
