/** A remote-desktop connection: the tunnel address and the id that ends it. */
export interface RdpSession {
  websocketUrl: string;
  connectionId: string;
}
