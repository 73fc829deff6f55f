/*
 * Draws the full-screen view of one cloud capture and passes the user's taps to a
 * `RemoteCaptureController`. The component creates the controller once, starts it on mount,
 * disposes it on unmount and renders again when its state changes. The background is a map, an
 * object's video preview or a placeholder, with the gradient, the top buttons and the name card
 * layered above it. Play, share, rename and delete go through the controller, while the 3D and
 * mesh viewers are opened directly through `CaptureActions` and the host.
 */
import { Box, Button, CircularProgress, IconButton, InputBase, ListItemIcon, MenuItem, Typography } from '@mui/material';
import { Menu } from '../../ui/modals';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import ShareIcon from '@mui/icons-material/Share';
import HourglassIcon from '@mui/icons-material/HourglassTop';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import LocationOffIcon from '@mui/icons-material/LocationOff';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { appConfig } from '../../config';
import type { Capture } from '../../models/capture';
import { videoPlayerFactoryKey } from '../../platform/video/video_player';
import { CaptureActions, type CaptureActionsHost } from '../../services/capture_actions';
import { CaptureDocuments } from '../../services/capture_document';
import { CaptureFollower } from '../../services/capture_follow';
import { CaptureMediaService } from '../../services/capture_media_service';
import { CaptureShareService } from '../../services/capture_share_service';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import { RemoteCaptureController, statusColor } from './remote_capture_controller';

const SCREEN_BACKGROUND = '#0A0A0F';
/**
 * The prefixed property is for Safari versions that know the blur only under that name.
 */
const glass = { backdropFilter: 'blur(12px)', WebkitBackdropFilter: 'blur(12px)' };

/**
 * Leaflet builds its own DOM inside the box, so React renders only the empty container and the
 * effect does the rest. The effect depends on the capture object, so a new capture from the
 * backend rebuilds the map with the marker colour of its current status, and the view returns to
 * the centre at zoom 16.
 */
function CaptureMap({ capture }: { capture: Capture }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const centre = capture.centerPoint;
    // Without a centre point there is nothing to show; the screen already picks another background
    // in that case, and this check also narrows the type.
    if (!box.current || !centre) return;
    const map = L.map(box.current, { zoomControl: false, attributionControl: false }).setView([centre.latitude, centre.longitude], 16);
    // Standard-density tiles on every screen: the high-density suffix stays empty.
    L.tileLayer(appConfig().darkTileUrlTemplate, { r: '', maxZoom: 20 } as L.TileLayerOptions).addTo(map);
    const c = statusColor(capture.status);
    // Three circles share the centre of an 80 px box: 5 + 70/2, 15 + 50/2 and 30 + 20/2 all give
    // 40. The two digits after the colour are its alpha: `40` is 64/255, about 25%, and `CC` is
    // 204/255, or 80%. This works only while `statusColor` returns six-digit hex.
    const html = `<div style="position:relative;width:80px;height:80px">
      <div style="position:absolute;left:5px;top:5px;width:70px;height:70px;border-radius:50%;background:${c};opacity:.15"></div>
      <div style="position:absolute;left:15px;top:15px;width:50px;height:50px;border-radius:50%;background:${c}40;border:2px solid ${c};box-sizing:border-box"></div>
      <div style="position:absolute;left:30px;top:30px;width:20px;height:20px;border-radius:50%;background:${c};box-shadow:0 0 12px 3px ${c}CC"></div></div>`;
    // The anchor is half the icon's size, which puts the middle of the circles on the coordinate.
    // Giving a class name of its own replaces Leaflet's default one, which would draw a white box
    // with a border.
    L.marker([centre.latitude, centre.longitude], { icon: L.divIcon({ html, className: 'capture-marker', iconSize: [80, 80], iconAnchor: [40, 40] }), keyboard: false }).addTo(map);
    return () => {
      // Leaflet refuses to set up a second map on a container that still has one, so the old map
      // must go before the effect runs again.
      map.remove();
    };
  }, [capture]);
  // Leaflet adds `leaflet-container` to this element, and its style sheet gives that class a light
  // background. The more specific selector keeps the box dark while tiles load.
  return <Box ref={box} data-testid="capture-map" data-marker-color={statusColor(capture.status)} sx={{ position: 'absolute', inset: 0, background: SCREEN_BACKGROUND, '&.leaflet-container': { background: SCREEN_BACKGROUND } }} />;
}

/**
 * One cloud capture over the whole screen: its place or preview, its name, its model, its video.
 * Its actions run through `host`, the capture actions' view of this screen's own route.
 */
export function RemoteCaptureScreen({ capture, host }: { capture: Capture; host: CaptureActionsHost }) {
  const ctx = useAppContext();
  const nav = useNavigator();
  // The initialiser runs on the first render only, so the controller and its services live as long
  // as the component. A different `capture` or `host` prop passed later does not reach the
  // controller.
  const [controller] = useState(
    () =>
      new RemoteCaptureController(capture, host, {
        media: new CaptureMediaService(ctx),
        share: new CaptureShareService(ctx),
        documents: CaptureDocuments.of(ctx),
        players: ctx.tryGet(videoPlayerFactoryKey) ?? null,
        follower: CaptureFollower.of(ctx),
      }),
  );
  // React compares the returned state by identity and renders again when it differs. The
  // controller's getters used below read from that same state, so they are up to date on each such
  // render.
  const state = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );
  // Holds the button the menu is anchored to; null means the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // Set only while the object preview branch is rendered, and null with the map or the
  // placeholder.
  const preview = useRef<HTMLDivElement>(null);

  // The cleanup ends the document listener and releases the preview player when the screen goes
  // away.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // The preview element first exists in the render where `backgroundReady` is true. An effect runs
  // after that render is committed, so the ref is filled by the time the player is attached to it.
  useEffect(() => {
    if (state.backgroundReady && preview.current && controller.backgroundPlayer) controller.backgroundPlayer.attach(preview.current, 'cover');
  }, [state.backgroundReady, controller]);

  // The capture as the backend last told it (it moves on while being processed).
  const current = state.capture;
  // Taken from the followed capture and not from the prop, so the status-dependent buttons appear
  // without reopening the screen once processing completes.
  const isObject = current.scanType === 'object';
  // The order of the layers rests on the z-indexes. Leaflet's panes sit at 400, so the gradient at
  // 500 and the controls at 600 stay above the map. The gradient ignores pointer events, which
  // lets drags reach the map through it.
  return (
    <Box data-testid="remote-capture-screen" sx={{ position: 'absolute', inset: 0, overflow: 'hidden', background: SCREEN_BACKGROUND }}>
      {controller.showsMap ? (
        <CaptureMap capture={current} />
      ) : isObject && state.backgroundReady ? (
        <Box ref={preview} data-testid="object-preview" sx={{ position: 'absolute', inset: 0 }} />
      ) : (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, background: SCREEN_BACKGROUND }}>
          {isObject ? <PhotoLibraryIcon sx={{ fontSize: 64, color: 'rgba(255,255,255,0.2)' }} /> : <LocationOffIcon sx={{ fontSize: 64, color: 'rgba(255,255,255,0.2)' }} />}
          <Typography data-testid="capture-placeholder" sx={{ fontSize: 16, color: 'rgba(255,255,255,0.3)' }}>
            {controller.placeholderText}
          </Typography>
          {isObject && controller.processing && <CircularProgress aria-label="Processing" size={20} sx={{ color: 'rgba(255,255,255,0.3)' }} />}
        </Box>
      )}
      <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 500, background: 'linear-gradient(to bottom, rgba(0,0,0,0.6) 0%, transparent 25%, transparent 60%, rgba(0,0,0,0.8) 100%)' }} />

      <Box sx={{ position: 'absolute', left: 0, right: 0, top: 0, zIndex: 600, p: 1, pt: 'calc(env(safe-area-inset-top, 0px) + 8px)', display: 'flex', justifyContent: 'space-between' }}>
        <IconButton aria-label="Back" onClick={() => void nav.maybePop()} sx={{ ...glass, color: '#fff', borderRadius: '14px', background: 'rgba(255,255,255,0.1)' }}>
          <ArrowBackIcon />
        </IconButton>
        <IconButton aria-label="Capture actions" title="Capture actions" onClick={(e) => setMenu(e.currentTarget)} sx={{ ...glass, color: '#fff', borderRadius: '14px', background: 'rgba(255,255,255,0.1)' }}>
          <MoreVertIcon />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)} slotProps={{ paper: { sx: { background: '#171922', backgroundImage: 'none' } } }}>
          <MenuItem
            onClick={() => {
              // The menu closes first, so it is not left open while the delete confirmation is up.
              setMenu(null);
              void controller.deleteCapture();
            }}
          >
            <ListItemIcon>
              <DeleteIcon fontSize="small" sx={{ color: colors.error }} />
            </ListItemIcon>
            Delete Capture
          </MenuItem>
        </Menu>
      </Box>

      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 600, p: 2, pb: 'calc(env(safe-area-inset-bottom, 0px) + 16px)', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {controller.showsPlayButton && (
          <Button
            onClick={() => void controller.playVideo()}
            disabled={state.loadingVideo}
            startIcon={state.loadingVideo ? <CircularProgress size={16} sx={{ color: '#fff' }} /> : <PlayArrowIcon />}
            sx={{ ...glass, alignSelf: 'center', borderRadius: 999, px: 3, color: '#fff !important', background: 'rgba(59,130,246,0.3)', border: '1px solid rgba(59,130,246,0.5)' }}
          >
            {state.loadingVideo ? 'Loading...' : 'Play Video'}
          </Button>
        )}
        <Box sx={{ ...glass, background: 'rgba(255,255,255,0.1)', border: '1px solid rgba(255,255,255,0.15)', borderRadius: '24px', p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}>
          {state.editing ? (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <InputBase
                autoFocus
                value={state.nameText}
                onChange={(e) => controller.setNameText(e.target.value)}
                onKeyDown={(e) => {
                  // Enter does the same as the save button. It still works while a save is
                  // running, when the button is disabled, and relies on the controller to ignore
                  // the repeat.
                  if (e.key === 'Enter') void controller.save();
                }}
                inputProps={{ 'aria-label': 'Capture name', maxLength: 200 }}
                sx={{ flex: 1, fontSize: 20, fontWeight: 700, color: '#fff', background: 'rgba(255,255,255,0.1)', borderRadius: '10px', px: 1.5, py: 0.5 }}
              />
              <IconButton aria-label="Save name" onClick={() => void controller.save()} disabled={state.saving} sx={{ color: colors.green }}>
                {state.saving ? <CircularProgress size={18} sx={{ color: colors.green }} /> : <CheckIcon />}
              </IconButton>
              <IconButton aria-label="Cancel editing" onClick={() => controller.cancelEdit()} sx={{ color: '#fff' }}>
                <CloseIcon />
              </IconButton>
            </Box>
          ) : (
            <Box component="button" aria-label={`Rename ${state.nameText}`} onClick={() => controller.startEdit()} sx={{ all: 'unset', cursor: 'pointer', display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography data-testid="capture-name" sx={{ fontSize: 20, fontWeight: 700, color: '#fff', overflowWrap: 'anywhere' }}>
                {state.nameText}
              </Typography>
              <EditIcon sx={{ fontSize: 16, color: 'rgba(255,255,255,0.6)' }} />
            </Box>
          )}
          {current.status === 'completed' && (
            <Box sx={{ display: 'flex', gap: 1 }}>
              <Button variant="contained" startIcon={<ViewInArIcon />} onClick={() => CaptureActions.openSplatViewer(host, current)} sx={{ flex: 1, background: colors.primary, borderRadius: '12px' }}>
                View 3D
              </Button>
              {controller.showsMesh && (
                <Button variant="outlined" startIcon={<InventoryIcon />} onClick={() => CaptureActions.openMeshViewer(host, current)} sx={{ borderRadius: '12px', color: '#fff', borderColor: 'rgba(255,255,255,0.3)' }}>
                  Mesh
                </Button>
              )}
              <Button
                variant="outlined"
                aria-label="Share"
                startIcon={state.sharing ? <HourglassIcon /> : <ShareIcon />}
                disabled={state.sharing}
                onClick={() => void controller.share()}
                sx={{ borderRadius: '12px', color: '#fff !important', borderColor: 'rgba(255,255,255,0.3)' }}
              >
                Share
              </Button>
            </Box>
          )}
        </Box>
      </Box>
    </Box>
  );
}
