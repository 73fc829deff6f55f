/*
 * Shows the full-screen map page and joins a Leaflet map to a MapController. The controller owns
 * the data, the chosen layer and the loading state; the map reports its camera when a move ends
 * and gives the controller a handle to read the camera and move the view. The screen renders from
 * the controller's fields, and an effect redraws the shapes when those change. The effect that
 * creates the map has to come before the one that draws, because it stores the layer group the
 * drawing needs. Chips, counts, messages and buttons are React elements stacked above the map.
 */
import FormatListBulletedRounded from '@mui/icons-material/FormatListBulletedRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import MyLocationRounded from '@mui/icons-material/MyLocationRounded';
import ViewInArRounded from '@mui/icons-material/ViewInArRounded';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import { appConfig } from '../../config';
import type { Capture } from '../../models/capture';
import { clockKey } from '../../platform/clock';
import { LocationService } from '../../services/location_service';
import { MapPreloaderService } from '../../services/map_preloader_service';
import { useNavigator } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { useListenable } from '../../ui/use_listenable';
import { EmptyMapState } from '../../widgets/empty_states';
import { CaptureModeScreen } from '../capture/capture_mode_screen';
import { CaptureDetailRoute } from '../capture/capture_actions_host';
import { CellCapturesPage } from './cell_captures_page';
import { MapController, mapStartZoom } from './map_controller';
import type { H3Api, HexCell, MapCamera, MapLayerKey } from './map_data';
import { mapColors } from './map_layers';
import { drawMapLayers, latLng, mapShapeRenderer } from './map_view_layers';
import { countText } from '../../ui/count_text';

/**
 * The dynamic import lets h3-js load apart from the screen, when the controller asks for it.
 * Repeated calls resolve to the same module object, which matters because buildHexCells remembers
 * rings per library object. A failed import rejects the promise and is left to the controller.
 */
const loadH3 = async (): Promise<H3Api> => (await import('h3-js')) as H3Api;

/**
 * The keys are the layer values of the map-data query, where "all" is expressed by sending no
 * layer. Colours must be written with six hexadecimal digits, because hexAlpha takes them apart.
 */
const chips: { key: MapLayerKey; label: string; color: string }[] = [
  { key: 'all', label: 'All', color: '#FFFFFF' },
  { key: 'street', label: 'Street', color: '#67E8F9' },
  { key: 'aerial', label: 'Aerial', color: '#FB923C' },
];

/**
 * Gives null while the container has no area, since its bounds would then describe an empty box.
 * Longitudes may lie outside -180 to 180 and the zoom may be fractional; queryBox and roundZoom
 * deal with that when the query is built.
 */
function cameraOf(map: L.Map): MapCamera | null {
  const size = map.getSize();
  if (size.x <= 0 || size.y <= 0) return null;
  const b = map.getBounds();
  return { south: b.getSouth(), west: b.getWest(), north: b.getNorth(), east: b.getEast(), zoom: map.getZoom() };
}

/** The community map: captures of the visible area as H3 cells, clusters or markers. */
export function MapScreen() {
  const ctx = useAppContext();
  const nav = useNavigator();
  // Memoised so that renders keep the same controller and its data. A new context or navigator
  // makes a new one, and the effects below then dispose of the old controller and build a fresh
  // map.
  const controller = useMemo(
    () =>
      new MapController({
        clock: ctx.get(clockKey),
        functionsBaseUrl: appConfig().functionsBaseUrl,
        // Wrapped in a function because browsers reject fetch when it is called as a method of
        // another object.
        get: (url) => fetch(url),
        loadH3,
        location: LocationService.forContext(ctx),
        cachedLocation: MapPreloaderService.of(ctx).cachedLocation,
        // void discards what push returns, so the controller cannot wait for the page to close.
        openCapture: (capture: Capture) => void nav.push(() => <CaptureDetailRoute capture={capture} />),
        openCell: (cell: HexCell) => void nav.push(() => <CellCapturesPage cell={cell} />),
      }),
    [ctx, nav],
  );
  // The controller's fields are read directly during render, so without this subscription a change
  // in them would not reach the screen.
  useListenable(controller);
  // The effect does nothing but return its cleanup. React runs cleanups in the order the effects
  // are declared, so the controller is disposed before its map is removed below.
  useEffect(() => () => controller.dispose(), [controller]);

  const mapEl = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  // Kept in a ref because Leaflet objects are not rendered and storing them should not cause a
  // render. It is null before the map exists and after its cleanup.
  const layersRef = useRef<{ group: L.LayerGroup; renderer: L.Canvas } | null>(null);

  // Depends on the controller alone, so data changes and layer switches leave the map, its
  // position and its loaded tiles in place. The initial centre is read once; later moves go
  // through moveTo.
  useEffect(() => {
    const el = mapEl.current!;
    const map = L.map(el, {
      center: latLng(controller.initialCenter),
      zoom: mapStartZoom,
      zoomControl: false,
      attributionControl: false,
      // Fractional zoom, as pinch gestures give it.
      zoomSnap: 0,
      zoomDelta: 1,
      wheelPxPerZoomLevel: 120,
      worldCopyJump: true,
      maxZoom: 21,
      minZoom: 1,
    });
    // Tiles are requested up to zoom 19 and enlarged beyond that, so at zoom 21 a tile is drawn
    // four times as wide. The class name ties these tiles to the size rule in mapCss.
    L.tileLayer(appConfig().darkTileUrlTemplate, { r: '', maxNativeZoom: 19, maxZoom: 21, className: 'vantrel-dark-tiles' } as L.TileLayerOptions).addTo(map);
    layersRef.current = { group: L.layerGroup().addTo(map), renderer: mapShapeRenderer() };
    mapRef.current = map;
    // Also fires after zooming and after moves the controller makes itself. The initial view was
    // set while the map was constructed, before this listener existed, so the first camera reaches
    // the controller through attachView instead.
    map.on('moveend', () => {
      const camera = cameraOf(map);
      if (camera) controller.onMapEvent(camera);
    });
    // Makes attachView run once per map, although attach itself runs again at every resize.
    let attached = false;
    const attach = () => {
      // Leaflet caches the container size, so it must be measured again before cameraOf looks at
      // it. If there is still no area, the function gives up and the next resize tries again.
      map.invalidateSize();
      if (attached || !cameraOf(map)) return;
      attached = true;
      // The controller gets functions rather than a snapshot, so each call to camera reads the
      // view as it is then, or null if the container has lost its size.
      controller.attachView({ camera: () => cameraOf(map), moveTo: (p, z) => map.setView(latLng(p), z) });
    };
    const ro = new ResizeObserver(attach);
    ro.observe(el);
    // Attaches at once when the container already has a size. The observer also reports after
    // observe, and the flag keeps that from attaching twice.
    attach();
    return () => {
      // The observer stops first so that no late resize reaches a removed map. Clearing the refs
      // keeps the drawing effect away from the old layer group.
      ro.disconnect();
      map.remove();
      mapRef.current = null;
      layersRef.current = null;
    };
  }, [controller]);

  // These values are the dependencies of the drawing effect and are compared by identity. The
  // controller has to assign a new list when the data changes; a list altered in place would not
  // be redrawn.
  const { captures, clusters, cells, userLocation, h3Available } = controller;
  useEffect(() => {
    const layers = layersRef.current;
    // On the first mount the map effect has already run, as effects run in the order they are
    // declared, so the layers are there. After a change of controller both effects run again and
    // the new map is filled.
    if (!layers) return;
    // A tapped cell is passed to the controller, which holds the openCapture and openCell
    // callbacks, while a capture drawn on its own opens its detail page directly.
    drawMapLayers(layers.group, layers.renderer, { captures, clusters, cells, h3Available, userLocation }, {
      cell: (cell) => controller.onCellTapped(cell),
      capture: (capture) => void nav.push(() => <CaptureDetailRoute capture={capture} />),
    });
  }, [captures, clusters, cells, userLocation, h3Available, controller, nav]);

  // The overlays have z-index values of 500 and more to stay above Leaflet's map pane, which its
  // style sheet puts at 400. Their full-width wrappers ignore the pointer so the map can be
  // dragged between the controls, and the controls inside switch it back on. The loading cover has
  // the highest value and does take the pointer, so nothing beneath it can be used until the
  // location step ends.
  return (
    <Box data-testid="map-screen" sx={{ position: 'absolute', inset: 0, background: mapColors.background, overflow: 'hidden', color: '#fff' }}>
      <style>{mapCss}</style>
      <Box ref={mapEl} data-testid="map-view" sx={{ position: 'absolute', inset: 0, background: mapColors.background }} />
      <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 100, pointerEvents: 'none', background: 'linear-gradient(rgba(0,0,0,0.6), transparent)', zIndex: 500 }} />
      <Box sx={{ position: 'absolute', top: 'calc(12px + env(safe-area-inset-top))', left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 600, pointerEvents: 'none' }}>
        <LayerChips selected={controller.layer} onSelect={(k) => controller.setMapLayer(k)} />
      </Box>
      <Box sx={{ position: 'absolute', top: 'calc(56px + env(safe-area-inset-top))', left: 0, right: 0, display: 'flex', justifyContent: 'center', zIndex: 600, pointerEvents: 'none' }}>
        <StatsPill clusters={clusters.length} cells={h3Available ? cells.length : 0} captures={captures.length} />
      </Box>
      {controller.loadError && (
        <Box sx={{ position: 'absolute', top: 'calc(100px + env(safe-area-inset-top))', left: 16, right: 16, display: 'flex', justifyContent: 'center', zIndex: 650, pointerEvents: 'none' }}>
          <Box role="alert" data-testid="map-error" sx={{ ...glass, pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, borderColor: 'rgba(239,68,68,0.4)', background: 'rgba(40,10,12,0.7)' }}>
            <Typography sx={{ fontSize: 13 }}>{controller.loadError}</Typography>
            <Button size="small" onClick={() => controller.retry()}>
              Retry
            </Button>
          </Box>
        </Box>
      )}
      <Box
        component="button"
        aria-label="My location"
        onClick={() => controller.goToMyLocation()}
        sx={{ ...glass, ...inactive, position: 'absolute', right: 16, bottom: 'calc(100px + env(safe-area-inset-bottom))', p: '12px', display: 'grid', placeItems: 'center', cursor: 'pointer', zIndex: 600 }}
      >
        <MyLocationRounded sx={{ fontSize: 22, color: 'rgba(255,255,255,0.8)' }} />
      </Box>
      <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', alignItems: 'center', gap: '32px', zIndex: 600, pointerEvents: 'none' }}>
        <RoundButton label="Library" active={false} onClick={() => nav.canPop() && nav.pop()}>
          <FormatListBulletedRounded />
        </RoundButton>
        <Box
          component="button"
          aria-label="Capture"
          onClick={() => void nav.push(() => <CaptureModeScreen />)}
          sx={{
            pointerEvents: 'auto',
            width: 70,
            height: 70,
            borderRadius: '50%',
            border: 'none',
            cursor: 'pointer',
            display: 'grid',
            placeItems: 'center',
            background: 'linear-gradient(135deg, #3B82F6, #8B5CF6)',
            boxShadow: '0 0 24px rgba(59,130,246,0.4)',
          }}
        >
          <ViewInArRounded sx={{ color: '#fff', fontSize: 30 }} />
        </Box>
        <RoundButton label="Map" active onClick={() => {}}>
          <MapRounded />
        </RoundButton>
      </Box>
      {controller.showEmpty && (
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 550, pointerEvents: 'none' }}>
          <EmptyMapState />
        </Box>
      )}
      {controller.loadingLocation && (
        <Box data-testid="map-loading" sx={{ position: 'absolute', inset: 0, zIndex: 700, background: mapColors.background, display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: mapColors.blue }} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Leaflet writes each tile's width and height as inline styles, which !important is needed to
 * override. The cluster count and the user dot ignore the pointer, so a tap on them reaches what
 * lies underneath.
 */
const mapCss = `
.vantrel-map-count { background: none; border: none; }
.map-cluster-count { pointer-events: none; }
.map-user { box-sizing: border-box; border-radius: 50%; background: #fff; border: 3px solid ${mapColors.blue}; box-shadow: 0 0 8px rgba(59,130,246,0.5); pointer-events: none; }
.leaflet-container { background: ${mapColors.background}; font-family: Inter, system-ui, sans-serif; }
/* At fractional zooms scaled tiles leave hairline gaps; a pixel of overlap closes them. */
.vantrel-dark-tiles .leaflet-tile { width: 257px !important; height: 257px !important; }
`;

/**
 * Spread this before active or inactive: its border shorthand also sets the colour, so in the
 * other order it would overwrite their borderColor.
 */
const glass = {
  borderRadius: '14px',
  border: '1px solid rgba(255,255,255,0.1)',
  backdropFilter: 'blur(12px)',
} as const;

const inactive = { background: 'rgba(255,255,255,0.1)', borderColor: 'rgba(255,255,255,0.1)' } as const;
const active = { background: 'rgba(59,130,246,0.2)', borderColor: 'rgba(59,130,246,0.5)' } as const;

/**
 * The active prop is renamed to isActive because the body also needs the module's style constant
 * called active.
 */
function RoundButton({ label, active: isActive, onClick, children }: { label: string; active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <Box
      component="button"
      aria-label={label}
      aria-current={isActive ? 'page' : undefined}
      onClick={onClick}
      sx={{
        ...glass,
        ...(isActive ? active : inactive),
        pointerEvents: 'auto',
        width: 52,
        height: 52,
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        color: isActive ? mapColors.blue : 'rgba(255,255,255,0.7)',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Holds no selection of its own. A tap reports the key, and the chip appears pressed once the
 * controller's layer comes back through selected.
 */
function LayerChips({ selected, onSelect }: { selected: MapLayerKey; onSelect: (key: MapLayerKey) => void }) {
  return (
    <Box role="group" aria-label="Map layers" sx={{ ...glass, pointerEvents: 'auto', display: 'flex', gap: 0.5, p: 0.5, background: 'rgba(0,0,0,0.6)', borderRadius: '20px' }}>
      {chips.map((chip) => {
        // A chip that is off keeps a transparent border of the same width, so the row does not
        // shift when the selection changes.
        const on = chip.key === selected;
        return (
          <Box
            key={chip.key}
            component="button"
            aria-pressed={on}
            onClick={() => onSelect(chip.key)}
            sx={{
              px: 1.75,
              py: 0.75,
              borderRadius: '16px',
              cursor: 'pointer',
              fontSize: 12,
              fontWeight: 600,
              fontFamily: 'inherit',
              background: on ? hexAlpha(chip.color, 0.15) : 'transparent',
              border: `1px solid ${on ? hexAlpha(chip.color, 0.3) : 'transparent'}`,
              color: on ? chip.color : 'rgba(255,255,255,0.4)',
            }}
          >
            {chip.label}
          </Box>
        );
      })}
    </Box>
  );
}

/**
 * Expects "#" and six digits: "#67E8F9" with 0.15 gives rgba(103,232,249,0.15). The short form
 * "#fff" would be read as 0x000fff and come out as 0,15,255.
 */
function hexAlpha(hex: string, alpha: number): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/**
 * Clusters take precedence over cells, matching readMapAnswer, which builds cells when an answer
 * has no usable clusters. The number of captures is shown in either case, also when it is zero.
 */
function StatsPill({ clusters, cells, captures }: { clusters: number; cells: number; captures: number }) {
  const square = <Box sx={{ width: 8, height: 8, borderRadius: '2px', background: '#67E8F9' }} />;
  return (
    <Box data-testid="map-stats" sx={{ ...glass, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, background: 'rgba(255,255,255,0.08)', fontSize: 12 }}>
      {clusters > 0 ? (
        <>
          {square}
          <span>{countText(clusters, 'cluster')}</span>
        </>
      ) : cells > 0 ? (
        <>
          {square}
          <span>{countText(cells, 'cell')}</span>
          <Box sx={{ width: '1px', height: 12, background: 'rgba(255,255,255,0.2)' }} />
        </>
      ) : null}
      <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: mapColors.blue }} />
      <span>{captures} captures</span>
    </Box>
  );
}
