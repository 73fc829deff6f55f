/*
 * Creates a player for the given path when the page mounts and disposes it when the path changes
 * or the page goes away. The player reaches React state once it has initialized; until then a
 * spinner shows, or the error text if initializing failed. Play state, duration and position stay
 * in the player's own value, and the page reads them afresh on each render, which the player's
 * listener triggers. Taps and the slider send commands to the player and leave React state alone.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import { Box, CircularProgress, IconButton, Slider, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { log } from '../../platform/log';
import { videoPlayerFactoryKey, type VideoPlayer } from '../../platform/video/video_player';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';

/** A local video on a black page: plays once, a tap pauses and resumes, the bar seeks. */
export function LocalVideoPage({ path, title }: { path: string; title: string }) {
  const ctx = useAppContext();
  const nav = useNavigator();
  const host = useRef<HTMLDivElement | null>(null);
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // The count itself is unused; raising it forces a render, because React cannot see changes
  // inside the player's value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const p = ctx.get(videoPlayerFactoryKey).file(path);
    // Initializing may finish after the cleanup has run, so both outcomes check this flag before
    // touching state.
    let live = true;
    p.addListener(redraw);
    p.initialize().then(
      () => {
        if (!live) return;
        void p.setLooping(false);
        // Setting the player replaces the spinner with the box that holds the host element, and
        // that render lets the attach effect below find it.
        setPlayer(p);
        // A refused autoplay is only logged: the page stays usable, with the play icon showing
        // until a tap starts playback.
        void p.play().catch((e: unknown) => log.debug('LocalVideoPage: autoplay refused:', e));
      },
      (e: unknown) => {
        if (live) setFailure(e instanceof Error ? e.message : String(e));
      },
    );
    return () => {
      // Cleared before the player is disposed, so a late initialize result cannot store or start a
      // disposed player.
      live = false;
      p.removeListener(redraw);
      void p.dispose();
    };
  }, [ctx, path]);

  // Attaching needs its own effect: the host element is first rendered after the player is set, so
  // the ref is still empty while the first effect runs.
  useEffect(() => {
    if (player && host.current) player.attach(host.current, 'contain');
  }, [player]);

  const playing = player?.value.isPlaying ?? false;
  // The slider works in seconds and the player in milliseconds, so 12,500 ms reads as 12.5 here
  // and a seek multiplies by 1000 again. Without a player both values are 0.
  const durationSeconds = (player?.value.durationMs ?? 0) / 1000;
  const positionSeconds = (player?.value.positionMs ?? 0) / 1000;

  return (
    <Box data-testid="video-player-page" sx={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ color: '#fff' }}>
          <ArrowBackRounded />
        </IconButton>
        <Typography noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', minHeight: 0 }}>
        {failure !== null ? (
          <Typography role="alert" sx={{ px: 3, textAlign: 'center' }}>{`This file cannot be played: ${failure}`}</Typography>
        ) : !player ? (
          <CircularProgress sx={{ color: '#fff' }} />
        ) : (
          <Box
            role="button"
            aria-label={playing ? 'Pause' : 'Play'}
            onClick={() => void (playing ? player.pause() : player.play())}
            sx={{ position: 'relative', width: '100%', maxHeight: '100%', aspectRatio: String(player.value.aspectRatio), cursor: 'pointer' }}
          >
            <Box ref={host} sx={{ position: 'absolute', inset: 0 }} />
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', opacity: playing ? 0 : 1, transition: 'opacity 200ms', pointerEvents: 'none' }}>
              <PlayArrowRounded sx={{ fontSize: 72, background: 'rgba(0,0,0,0.4)', borderRadius: '50%' }} />
            </Box>
            <Slider
              aria-label="Position"
              size="small"
              min={0}
              max={durationSeconds || 1}
              step={0.1}
              value={Math.min(positionSeconds, durationSeconds || 1)}
              onClick={(e) => e.stopPropagation()}
              onChange={(_e, v) => void player.seekTo((v as number) * 1000)}
              sx={{ position: 'absolute', left: 0, right: 0, bottom: -6, py: 0.5, color: '#fff' }}
            />
          </Box>
        )}
      </Box>
    </Box>
  );
}
