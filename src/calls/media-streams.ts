// The operations on local and remote media streams that the call pieces share.

export function hasVideo(stream: MediaStream | undefined): boolean {
  return (stream?.getVideoTracks().length ?? 0) > 0;
}

export function streamKind(stream: MediaStream): "audio" | "video" {
  return hasVideo(stream) ? "video" : "audio";
}

export function stopStream(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/** Switches every audio track of the stream on or off; an off track sends silence. */
export function setAudioEnabled(stream: MediaStream, enabled: boolean): void {
  for (const track of stream.getAudioTracks()) track.enabled = enabled;
}

/** Plays the stream in the video element; `muted` keeps its sound off (one's own, or sound turned off). */
export function attachStream(video: HTMLVideoElement, stream: MediaStream | undefined, muted: boolean): void {
  video.muted = muted;
  if (video.srcObject !== (stream ?? null)) video.srcObject = stream ?? null;
  if (stream) {
    video.play().catch(() => {
      // A play that a newer source interrupted, or one the page may not start yet: the element's own
      // autoplay starts it once it can.
    });
  }
}
