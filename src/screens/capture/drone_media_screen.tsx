/*
 * Renders the media list and connects the controller to navigation, snack bars and a confirmation
 * dialog. The controller is created once, opened after mount and closed on unmount; its state
 * comes in through a store subscription, and clicks go straight back to its methods. The only
 * state kept here is the open dialog, which carries the resolver of the promise the controller is
 * waiting on. Rows and the pending banner are plain functions of the props they receive.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import DeleteSweepRounded from '@mui/icons-material/DeleteSweepRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import PhotoRounded from '@mui/icons-material/PhotoRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import ScheduleRounded from '@mui/icons-material/ScheduleRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import { Box, Button, ButtonBase, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, Divider, IconButton, LinearProgress, Tooltip, Typography } from '@mui/material';
import { Dialog } from '../../ui/modals';
import { Fragment, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { fileSystemKey } from '../../platform/fs/file_system';
import { preferenceStoreKey } from '../../platform/prefs/preference_store';
import { DroneService } from '../../services/drone_service';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { useSnackBar } from '../../ui/snack_bar';
import { colors } from '../../ui/theme';
import { DroneMediaController, formatDuration, formatSize, isVideo, pendingEntryView, type DroneMediaItem } from './drone_media_controller';
import { LocalVideoPage } from './local_video_page';

/**
 * Must stay a six-digit hex value: the banner appends two alpha digits to it, 1a for a fill of
 * about 10% and 55 for a border of about 33%.
 */
const amber = '#F59E0B';
const dim = 'rgba(255,255,255,0.6)';

/**
 * A question from the controller together with the way to answer it. While one is held in state,
 * the dialog is open.
 */
interface AskDialog {
  title: string;
  text: string;
  yes: string;
  destructive?: boolean;
  /**
   * The resolve function of the promise returned by confirm; until it is called, the controller's
   * delete or preview stays suspended.
   */
  answer(yes: boolean): void;
}

/** The photos and videos on the drone's SD card, and the flights whose videos wait there. */
export function DroneMediaScreen() {
  const ctx = useAppContext();
  const nav = useNavigator();
  const snack = useSnackBar();
  const [dialog, setDialog] = useState<AskDialog | null>(null);
  // Built in useMemo so that re-rendering keeps the same controller with its cache and running
  // requests. Its callbacks are those of the first render, so they use the nav and snack obtained
  // then.
  const controller = useMemo(
    () =>
      new DroneMediaController({
        drone: new DroneService(ctx),
        prefs: ctx.get(preferenceStoreKey),
        fs: ctx.get(fileSystemKey),
        openPlayer: (path, fileName) => void nav.push(() => <LocalVideoPage path={path} title={fileName} />),
        // The colour follows the wording: "Download failed: ..." shows as an error, "Deleted 3
        // files" as plain. Rewording a failure in the controller without "failed" would lose its
        // error style.
        showMessage: (text) => snack(text, /failed/i.test(text) ? 'error' : 'plain'),
        // Turns a dialog into an awaitable answer: the promise's resolve is stored with the
        // question and called by whichever button closes it.
        confirm: (d) => new Promise<boolean>((resolve) => setDialog({ ...d, answer: resolve })),
      }),
    // One controller per screen.
    [],
  );
  // Re-renders when the controller publishes a new state object. The snapshot must keep its
  // identity between changes, which holds because set() alone replaces it.
  const s = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
  useEffect(() => {
    // Opening happens in an effect, not while rendering, because it installs a bridge handler and
    // starts a load.
    controller.open();
    // Cleanup cannot wait for a promise, so close() runs on by itself; it stops publishing at once
    // and deletes the previews afterwards.
    return () => void controller.close();
  }, [controller]);

  // The one way out of the dialog, for both buttons and for dismissal. It resolves the waiting
  // promise before clearing the state, since the resolver lives in that state. A repeated call
  // does no harm, as a promise settles once.
  const answer = (yes: boolean) => {
    dialog?.answer(yes);
    setDialog(null);
  };

  // The body shows the first case that applies: loading, error, empty card, then the list. An
  // error therefore hides a list the controller still holds, and Retry goes through the spinner
  // back to it. The header looks at the files alone, so Delete All stays available while such a
  // list is kept. Dismissing the dialog counts as Cancel and answers false; without that the
  // controller would wait forever. The summary adds up the sizes, so two files of 2048 and 900
  // bytes read "2 files · 3 KB".
  return (
    <Box data-testid="drone-media-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', flexDirection: 'column', color: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', p: 1, gap: 1 }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()}>
          <ArrowBackRounded />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }}>
          Drone Media
        </Typography>
        {s.files && s.files.length > 0 && (
          <Tooltip title="Delete All">
            <IconButton aria-label="Delete All" onClick={() => void controller.deleteAll()}>
              <DeleteSweepRounded />
            </IconButton>
          </Tooltip>
        )}
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void controller.loadFiles()}>
            <RefreshRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        {s.loading ? (
          <Centre>
            <CircularProgress />
            <Typography>Connecting to drone...</Typography>
          </Centre>
        ) : s.error !== null ? (
          <Centre>
            <ErrorOutlineRounded sx={{ fontSize: 48, color: colors.error }} />
            <Typography data-testid="media-error">{s.error}</Typography>
            <Button variant="contained" onClick={() => void controller.loadFiles()}>
              Retry
            </Button>
          </Centre>
        ) : !s.files || s.files.length === 0 ? (
          <Centre>
            <Typography sx={{ color: dim }}>No media files on drone</Typography>
          </Centre>
        ) : (
          <>
            {s.pending.length > 0 && <PendingBanner pending={s.pending} onDismiss={(e) => void controller.clearPendingDownload(e)} />}
            <Typography data-testid="media-summary" sx={{ px: 2, py: 1, color: dim }}>
              {`${s.files.length} file${s.files.length === 1 ? '' : 's'} · ${formatSize(s.files.reduce((n, f) => n + f.fileSize, 0))}`}
            </Typography>
            <Box role="list" aria-label="Drone files">
              {s.files.map((f, i) => (
                <Fragment key={f.index}>
                  {i > 0 && <Divider sx={{ borderColor: 'rgba(255,255,255,0.06)' }} />}
                  <FileRow file={f} downloading={s.downloadingIndex === f.index} percent={s.downloadPercent} c={controller} />
                </Fragment>
              ))}
            </Box>
          </>
        )}
      </Box>
      <Dialog open={dialog !== null} onClose={() => answer(false)}>
        <DialogTitle>{dialog?.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{dialog?.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => answer(false)}>Cancel</Button>
          <Button color={dialog?.destructive ? 'error' : 'primary'} onClick={() => answer(true)}>
            {dialog?.yes}
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function Centre({ children }: { children: React.ReactNode }) {
  // Fills the nearest positioned ancestor, here the scroll area with position relative, so the
  // content is centred below the header and not over the whole screen.
  return <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 3, textAlign: 'center' }}>{children}</Box>;
}

/**
 * Lists the entries in stored order. onDismiss receives the raw entry, not the parsed title,
 * because the controller removes it by comparing the full text.
 */
function PendingBanner({ pending, onDismiss }: { pending: readonly string[]; onDismiss: (entry: string) => void }) {
  return (
    <Box data-testid="pending-downloads" sx={{ m: 2, p: 1.5, borderRadius: 2, background: `${amber}1a`, border: `1px solid ${amber}55` }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, color: amber }}>
        <ScheduleRounded fontSize="small" />
        <Typography variant="body2" sx={{ fontWeight: 600 }}>{`${pending.length} capture${pending.length === 1 ? '' : 's'} waiting to download & process`}</Typography>
      </Box>
      {pending.map((entry, i) => {
        const v = pendingEntryView(entry);
        // The key includes the position because the same entry text may be stored twice, and React
        // needs distinct keys among siblings. An entry without a time shows its title alone.
        return (
          <Box key={`${i}:${entry}`} sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap>{v.title}</Typography>
              {v.time && (
                <Typography variant="caption" sx={{ color: dim }}>
                  {v.time}
                </Typography>
              )}
            </Box>
            <Button size="small" onClick={() => onDismiss(entry)}>
              Dismiss
            </Button>
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * One file of the list. percent is a single value shared by the whole screen, so it means
 * something only where downloading is true.
 */
function FileRow({ file: f, downloading, percent, c }: { file: DroneMediaItem; downloading: boolean; percent: number; c: DroneMediaController }) {
  // Decides the icon and its tint alone; a click goes to playFile for photos and videos alike.
  const video = isVideo(f);
  // Unknown parts are dropped together with their separators. 2048 bytes, 75 seconds and a date
  // give "2 KB · 1:15 · 2026-01-01 10:00:00", while a 10-byte photo with neither shows just "10
  // B".
  const subtitle = [formatSize(f.fileSize), f.duration > 0 ? formatDuration(f.duration) : '', f.date].filter((t) => t !== '').join(' · ');
  // While this row downloads, its preview button is disabled and Cancel takes the place of
  // Download and Delete. Other rows stay active, so a second request can start during the first;
  // the controller then marks the older one stale and moves the progress bar to the new row.
  return (
    <Box role="listitem" aria-label={f.fileName} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1 }}>
      <ButtonBase
        disabled={downloading}
        aria-label={`Preview ${f.fileName}`}
        onClick={() => void c.playFile(f.index, f.fileName, f.fileSize)}
        sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5, justifyContent: 'flex-start', textAlign: 'left' }}
      >
        <Box sx={{ width: 44, height: 44, borderRadius: 1.5, display: 'grid', placeItems: 'center', flexShrink: 0, background: video ? 'rgba(59,130,246,0.2)' : 'rgba(139,92,246,0.2)', color: video ? '#60A5FA' : '#A78BFA' }}>
          {video ? <VideocamRounded /> : <PhotoRounded />}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{f.fileName}</Typography>
          <Typography variant="caption" sx={{ color: dim }}>
            {subtitle}
          </Typography>
          {downloading && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <LinearProgress variant="determinate" value={percent} sx={{ flex: 1, height: 3 }} />
              <Typography variant="caption">{`${percent}%`}</Typography>
            </Box>
          )}
        </Box>
      </ButtonBase>
      {downloading ? (
        <Tooltip title="Cancel">
          <IconButton aria-label="Cancel" onClick={() => c.cancelDownload()}>
            <CloseRounded />
          </IconButton>
        </Tooltip>
      ) : (
        <>
          <Tooltip title="Download to phone">
            <IconButton aria-label="Download to phone" onClick={() => void c.downloadFile(f.index, f.fileName)}>
              <DownloadRounded />
            </IconButton>
          </Tooltip>
          <Tooltip title="Delete">
            <IconButton aria-label="Delete" onClick={() => void c.deleteFile(f.index, f.fileName)}>
              <DeleteOutlineRounded />
            </IconButton>
          </Tooltip>
        </>
      )}
    </Box>
  );
}
