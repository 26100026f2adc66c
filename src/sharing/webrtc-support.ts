/** Whether this browser has peer connections with data channels, which sharing needs. */
export function peerSharingAvailable(win: object): boolean {
  return "RTCPeerConnection" in win && "RTCDataChannel" in win;
}
