// Shaped by the loopback server's needs; see server/.
export interface HttpServerPort {
  // placeholder until the loopback server lands
}
