// The player's time and play state for the timeline, read on every display frame.
import { useEffect, useState } from 'react';

export interface Playhead {
  /** Seconds into the shown file. */
  time: number;
  playing: boolean;
}

export function usePlayhead(player: HTMLVideoElement | null): Playhead {
  const [state, setState] = useState({ time: 0, playing: false });
  useEffect(() => {
    if (!player) return setState({ time: 0, playing: false });
    let frame = 0;
    const read = () => {
      const time = player.currentTime;
      const playing = !player.paused;
      setState((s) => (s.time === time && s.playing === playing ? s : { time, playing }));
      frame = requestAnimationFrame(read);
    };
    read();
    return () => cancelAnimationFrame(frame);
  }, [player]);
  return state;
}
