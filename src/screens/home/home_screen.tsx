/*
 * Draws the signed-in user's library and turns taps, scrolls and pulls into calls on one
 * HomeController. The controller holds the state and notifies; the screen reads its getters again
 * on each redraw and shows one of four bodies. When the grid is shown, it lends the controller a
 * way to measure how far the end is, and the controller uses that to decide on loading another
 * page. Local cards come first, then the cloud cards, then a spinner cell while more pages remain.
 * Screens pushed from here that can change the local side are followed by a fresh local read.
 */
import AutoStoriesRounded from '@mui/icons-material/AutoStoriesRounded';
import FlightRounded from '@mui/icons-material/FlightRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import MenuRounded from '@mui/icons-material/MenuRounded';
import PhotoLibraryRounded from '@mui/icons-material/PhotoLibraryRounded';
import VideocamRounded from '@mui/icons-material/VideocamRounded';
import ViewInArRounded from '@mui/icons-material/ViewInArRounded';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import { Box, CircularProgress, Divider, IconButton, LinearProgress, ListItemIcon, MenuItem, Typography } from '@mui/material';
import { Menu } from '../../ui/modals';
import { keyframes } from '@emotion/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Capture } from '../../models/capture';
import { clockKey } from '../../platform/clock';
import { stackOf, uiErrorHooks } from '../../platform/errors/error_hooks';
import { AnalyticsService } from '../../services/analytics_service';
import { CaptureActions } from '../../services/capture_actions';
import { CaptureChanges } from '../../services/capture_changes';
import { CaptureDatabase, captureDatabaseKey } from '../../services/capture_database';
import { CaptureRepository } from '../../services/capture_repository';
import { CaptureService } from '../../services/capture_service';
import type { LocalCapture } from '../../services/local_capture';
import { useMountedRef, useNavigator, useRoute } from '../../ui/navigator_view';
import { useAppContext, useAuthService, useRootServices, useSettingsService } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { EmptyCapturesState } from '../../widgets/empty_states';
import { FenzBalanceChip } from '../../widgets/fenz_balance';
import { UploadStatusStrip } from '../../widgets/upload_status_strip';
import { CaptureModeScreen } from '../capture/capture_mode_screen';
import { DroneMediaScreen } from '../capture/drone_media_screen';
import { useCaptureActionsHost } from '../capture/capture_actions_host';
import { UploadsScreen } from '../capture/uploads_screen';
import { HelpScreen } from '../help/help_screen';
import { MapScreen } from '../map/map_screen';
import { SettingsScreen } from '../settings/settings_screen';
import { filterInfo, HomeController, libraryFilters, localCardFace, type LibraryFilter } from './home_controller';

/**
 * Six-digit hex is required: LocalCard appends two alpha digits to these strings for its border
 * and progress track.
 */
const statusColors = { red: '#EF4444', green: '#10B981', blue: '#3B82F6' } as const;
/**
 * These sizes feed both the CSS and the height arithmetic in LibraryGrid, so the two agree only
 * while both use the constants.
 */
const GRID_PAD = 16;
const GRID_GAP = 12;
/**
 * Width divided by height: a cell 156 px wide is 200 px high.
 */
const CARD_ASPECT = 0.78;
/**
 * Room below the last row, so it can be scrolled clear of the floating BottomBar.
 */
const BOTTOM_SPACE = 110;
/**
 * The drag must go past this, and usePullToRefresh caps a drag at 100, so a value of 100 or more
 * would make a refresh impossible.
 */
const PULL_REFRESH_PX = 70;

/**
 * BottomBar plays this alternately forwards and backwards, so the glow has no jump between its end
 * and its start.
 */
const glow = keyframes`from { box-shadow: 0 0 14px 2px rgba(59,130,246,0.3); } to { box-shadow: 0 0 30px 8px rgba(59,130,246,0.8); }`;

/** The signed-in user's library: local captures with their upload state, then the cloud captures of the filter. */
export function HomeScreen() {
  const auth = useAuthService();
  // Library is not mounted without a user, so no controller is built and no polling starts before
  // sign-in.
  if (!auth.user) {
    return (
      <Box data-testid="home-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'grid', placeItems: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }
  // The key remounts Library when the user changes, which disposes the old controller and its
  // lists' state instead of carrying the filter and local cards over to the next account.
  return <Library key={auth.user.uid} email={auth.user.email} />;
}

/** Bumps a number each time the route holding this screen is on top again. */
function useReturnCount(): number {
  const nav = useNavigator();
  const route = useRoute();
  const [count, setCount] = useState(0);
  useEffect(() => {
    // Starting from the present state keeps the first mount from counting as a return. Without a
    // route the screen counts as always on top, so the number stays 0.
    let wasTop = route ? nav.isCurrent(route) : true;
    return nav.subscribe(() => {
      const top = route ? nav.isCurrent(route) : true;
      // Only the step from covered to on top counts; navigator notifications that arrive while the
      // screen stays on top, or stays covered, change nothing.
      if (top && !wasTop) setCount((n) => n + 1);
      wasTop = top;
    });
  }, [nav, route]);
  return count;
}

function Library({ email }: { email: string | null }) {
  const ctx = useAppContext();
  const services = useRootServices();
  // The strip follows the cellular choice: rebuilt when the settings notify.
  useSettingsService();
  const nav = useNavigator();
  const mounted = useMountedRef();
  const analytics = useMemo(() => AnalyticsService.of(ctx), [ctx]);
  // One controller lives as long as these dependencies stay the same. Building it reads nothing;
  // the reads and the timer begin with start() in the effect below.
  const controller = useMemo(
    () =>
      new HomeController({
        local: new CaptureService(ctx),
        repository: CaptureRepository.of(ctx),
        clock: ctx.get(clockKey),
        // Read at call time, so a redraw after a settings change gets the new choice without a new
        // controller.
        uploadOnCellular: () => services.settings.uploadOnCellular,
        // A failed analytics call is swallowed here and at the other tracking calls, since it
        // would otherwise surface as an unhandled rejection.
        trackFilterChanged: (f) => void analytics.trackCaptureLibraryFilterChanged(f).catch(() => {}),
        reportUncaught: (e) => uiErrorHooks(ctx).reportGuardedError(e, stackOf(e)),
        changes: CaptureChanges.of(ctx),
        // Decides what becomes of a card that left the local list. True keeps it in place until
        // the own cloud captures have been read again; false, which includes a record that is
        // gone, lets the controller drop it at once.
        wasUploaded: async (id) => {
          const status = (await ctx.singleton(captureDatabaseKey, (c) => new CaptureDatabase(c)).getCapture(id))?.uploadStatus;
          return status === 'confirmed' || status === 'uploaded';
        },
      }),
    [ctx, services, analytics],
  );
  // Redraws on the controller's notifications; the getters read during render are plain properties
  // and would not trigger one themselves.
  useListenable(controller);
  // The cleanup stops the poll timer and the change listener, and reads still under way then land
  // without effect because the controller checks that it was disposed.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  const returns = useReturnCount();

  // Reads the local side as soon as the push's promise resolves, instead of waiting up to 5 s for
  // the next poll. The mounted check covers a library that went away in the meantime.
  const reloadAfter = useCallback(
    (pushed: Promise<unknown>) => {
      void pushed.then(() => {
        if (mounted.current) void controller.loadUploadStatus();
      });
    },
    [controller, mounted],
  );
  const openCaptureMode = useCallback(
    (source: 'bottom_capture_button' | 'empty_state') => {
      void analytics.trackCaptureModePickerOpened(source).catch(() => {});
      reloadAfter(nav.push(() => <CaptureModeScreen />, { name: 'mobile_capture_mode' }));
    },
    [analytics, nav, reloadAfter],
  );
  const openUploads = useCallback(() => {
    void analytics.trackUploadStatusOpened().catch(() => {});
    reloadAfter(nav.push(() => <UploadsScreen />, { name: 'mobile_uploads' }));
  }, [analytics, nav, reloadAfter]);
  const actionsHost = useCaptureActionsHost();
  // A capture with a viewable model goes straight to the viewer; any other opens its detail
  // screen. The callback must keep its identity between renders, because the memoised cloud cards
  // receive it.
  const openCapture = useCallback(
    (capture: Capture) => {
      void analytics.trackCaptureCardOpened(capture.scanType).catch(() => {});
      if (CaptureActions.hasViewableModel(capture)) CaptureActions.openSplatViewer(actionsHost, capture);
      else void actionsHost.pushDetail(capture, `mobile_capture_detail_${capture.scanType}`);
    },
    [analytics, actionsHost],
  );

  // These counts span all local captures whatever the filter, and the strip's own condition uses
  // the unfiltered list too, so choosing a filter never hides running uploads.
  const counts = controller.stripCounts;
  // The four values exclude one another. Cards win over loading, so a reload with cards present
  // keeps the grid instead of falling back to the skeleton.
  const body = controller.body();

  return (
    <Box data-testid="home-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, color: '#fff', overflow: 'hidden', display: 'flex', flexDirection: 'column' }}>
      <GlowOrbs />
      {controller.localCaptures.length > 0 && (
        <Box sx={{ position: 'relative', px: 1.5, pt: 'calc(8px + env(safe-area-inset-top))' }}>
          <UploadStatusStrip {...counts} onTap={openUploads} />
        </Box>
      )}
      <TopBar
        email={email}
        filter={controller.selectedFilter}
        cloudCount={controller.cloudItems.length}
        resumeKey={returns}
        onFilter={(f) => controller.selectFilter(f)}
        onDroneMedia={() => {
          void analytics.trackDroneMediaOpened().catch(() => {});
          void nav.push(() => <DroneMediaScreen />, { name: 'mobile_drone_media' });
        }}
        onSettings={() => reloadAfter(nav.push(() => <SettingsScreen />, { name: 'mobile_settings' }))}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {body === 'skeleton' && <Skeleton />}
        {body === 'grid' && <LibraryGrid controller={controller} onLocal={openUploads} onCloud={openCapture} />}
        {body === 'filterEmpty' && (
          <Box sx={{ p: 2 }}>
            <Box data-testid="filter-empty" sx={{ p: 3, borderRadius: 4, textAlign: 'center', background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.08)' }}>
              <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
                {filterInfo(controller.selectedFilter).empty}
              </Typography>
            </Box>
          </Box>
        )}
        {body === 'empty' && (
          <Box sx={{ position: 'absolute', inset: 0, bottom: BOTTOM_SPACE - 20 }}>
            <EmptyCapturesState
              onCapture={() => openCaptureMode('empty_state')}
              onHelp={() => {
                void analytics.trackHelpScreenOpened('empty_state').catch(() => {});
                void nav.push(() => <HelpScreen />);
              }}
            />
          </Box>
        )}
      </Box>
      <BottomBar
        onCapture={() => openCaptureMode('bottom_capture_button')}
        onMap={() => {
          void analytics.trackMapOpened().catch(() => {});
          void nav.push(() => <MapScreen />, { name: 'mobile_map' });
        }}
      />
    </Box>
  );
}

/**
 * Pure decoration: it ignores touches and is hidden from screen readers, so it cannot get in the
 * way of the content drawn over it.
 */
function GlowOrbs() {
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}>
      <Box sx={{ position: 'absolute', width: 320, height: 320, top: -120, left: -80, borderRadius: '50%', background: 'radial-gradient(circle, rgba(59,130,246,0.18), transparent 70%)' }} />
      <Box sx={{ position: 'absolute', width: 360, height: 360, bottom: -140, right: -120, borderRadius: '50%', background: 'radial-gradient(circle, rgba(139,92,246,0.16), transparent 70%)' }} />
    </Box>
  );
}

function TopBar(props: {
  email: string | null;
  filter: LibraryFilter;
  /**
   * Counts the cloud captures loaded so far for the filter, so it grows as pages arrive and leaves
   * out the local cards.
   */
  cloudCount: number;
  /**
   * Changes each time the screen is on top again, and is passed on to the balance chip.
   */
  resumeKey: number;
  onFilter: (f: LibraryFilter) => void;
  onDroneMedia: () => void;
  onSettings: () => void;
}) {
  // The anchor element doubles as the open flag: null means closed. The filter menu below works
  // the same way.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const [filterMenu, setFilterMenu] = useState<HTMLElement | null>(null);
  // Takes what stands before the first @; a null or empty email gives "User".
  const userName = props.email ? props.email.split('@')[0] : 'User';
  // Wraps a menu action so that the menu closes before the action runs and is not left open under
  // the screen it pushes.
  const pick = (run: () => void) => () => {
    setMenu(null);
    run();
  };
  return (
    <Box sx={{ position: 'relative', display: 'grid', gridTemplateColumns: 'auto minmax(0, 1fr) auto', alignItems: 'center', gap: 0.5, px: 1, py: 1 }}>
      <Box>
        <IconButton aria-label="Menu" onClick={(e) => setMenu(e.currentTarget)}>
          <MenuRounded />
        </IconButton>
        <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
          <MenuItem disabled sx={{ flexDirection: 'column', alignItems: 'flex-start', '&.Mui-disabled': { opacity: 1 } }}>
            <Typography variant="caption" sx={{ letterSpacing: 2, color: 'rgba(255,255,255,0.5)' }}>
              VANTREL
            </Typography>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {userName}
            </Typography>
          </MenuItem>
          <Divider />
          <MenuItem onClick={pick(props.onDroneMedia)}>Drone Media</MenuItem>
          <MenuItem onClick={pick(props.onSettings)}>Settings</MenuItem>
        </Menu>
      </Box>
      <Box sx={{ minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <FenzBalanceChip resumeKey={props.resumeKey} />
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Box
          component="button"
          type="button"
          data-testid="filter-button"
          aria-haspopup="menu"
          onClick={(e) => setFilterMenu(e.currentTarget)}
          sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, whiteSpace: 'nowrap', borderRadius: 999, border: '1px solid rgba(255,255,255,0.14)', background: 'rgba(255,255,255,0.06)', color: '#fff', font: 'inherit', fontSize: 13, fontWeight: 600, cursor: 'pointer' }}
        >
          <span>{filterInfo(props.filter).label}</span>
          <Box component="span" data-testid="filter-count" sx={{ color: 'rgba(255,255,255,0.55)' }}>
            {props.cloudCount}
          </Box>
          <KeyboardArrowDownRounded sx={{ fontSize: 18 }} />
        </Box>
        <Menu anchorEl={filterMenu} open={filterMenu !== null} onClose={() => setFilterMenu(null)}>
          {libraryFilters.flatMap(({ filter, label }) => {
            const item = (
              <MenuItem
                key={filter}
                selected={filter === props.filter}
                onClick={() => {
                  setFilterMenu(null);
                  props.onFilter(filter);
                }}
              >
                {filter === 'mine' && (
                  <ListItemIcon>
                    <PhotoLibraryRounded fontSize="small" />
                  </ListItemIcon>
                )}
                {label}
              </MenuItem>
            );
            // The divider and its item go in as separate keyed children of the menu, not wrapped
            // in another element, so flatMap yields one flat list.
            return filter === 'mine' ? [<Divider key="divider" />, item] : [item];
          })}
        </Menu>
      </Box>
    </Box>
  );
}

/**
 * The outer row spans the whole width but lets touches through, so cards beside the pill can still
 * be tapped and scrolled; only the pill takes pointer events.
 */
function BottomBar({ onCapture, onMap }: { onCapture: () => void; onMap: () => void }) {
  return (
    <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 'calc(16px + env(safe-area-inset-bottom))', display: 'flex', justifyContent: 'center', pointerEvents: 'none' }}>
      <Box sx={{ pointerEvents: 'auto', display: 'flex', alignItems: 'center', gap: 3, px: 3, py: 1, borderRadius: 999, background: 'rgba(20,20,28,0.85)', backdropFilter: 'blur(16px)', border: '1px solid rgba(255,255,255,0.1)' }}>
        <IconButton aria-label="Library" aria-current="page" sx={{ color: colors.lightBlue }}>
          <AutoStoriesRounded />
        </IconButton>
        <Box
          component="button"
          type="button"
          aria-label="Capture"
          onClick={onCapture}
          sx={{ width: 60, height: 60, borderRadius: '50%', border: 0, cursor: 'pointer', display: 'grid', placeItems: 'center', color: '#fff', background: 'linear-gradient(135deg, #3B82F6, #8B5CF6)', animation: `${glow} 3s ease-in-out infinite alternate` }}
        >
          <VideocamRounded />
        </Box>
        <IconButton aria-label="Map" onClick={onMap}>
          <MapRounded />
        </IconButton>
      </Box>
    </Box>
  );
}

/**
 * Uses the same columns, gap, padding and aspect ratio as the real grid, so the cards take the
 * places of these boxes when they arrive.
 */
function Skeleton() {
  return (
    <Box data-testid="library-skeleton" aria-busy="true" sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${GRID_GAP}px`, p: `${GRID_PAD}px`, overflow: 'hidden' }}>
      {Array.from({ length: 6 }, (_, i) => (
        <Box key={i} sx={{ aspectRatio: String(CARD_ASPECT), borderRadius: 4, background: 'rgba(255,255,255,0.06)' }} />
      ))}
    </Box>
  );
}

/**
 * The "more" cell takes a place in the grid like a card and therefore counts when the rows are
 * worked out.
 */
type Cell = { kind: 'local'; capture: LocalCapture } | { kind: 'cloud'; capture: Capture } | { kind: 'more' };

/** The grid of local and cloud cards, virtualised: only the rows on screen are drawn. */
export function LibraryGrid({ controller, onLocal, onCloud }: { controller: HomeController; onLocal: () => void; onCloud: (c: Capture) => void }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Stays 0 until the effect below has measured the scroller; the height and the next-page check
  // treat 0 as not laid out yet.
  const [width, setWidth] = useState(0);
  // The laid-out height as of the latest render, worked out rather than read from the DOM,
  // which lags a render behind while the rows are measured.
  const heightRef = useRef(0);
  const local = controller.visibleLocalCaptures;
  const cloud = controller.cloudItems;
  const hasMore = controller.hasMore;
  // Cheap to rebuild; the cards themselves redraw only when their capture object changes.
  const cells: Cell[] = [...local.map((capture): Cell => ({ kind: 'local', capture })), ...cloud.map((capture): Cell => ({ kind: 'cloud', capture })), ...(hasMore ? [{ kind: 'more' } as Cell] : [])];
  // Two columns share what the side padding and the one gap leave: a width of 390 gives (390 - 32
  // - 12) / 2 = 173. The lower bound keeps the unmeasured width of 0 from giving a negative cell.
  const cellWidth = Math.max(0, (width - 2 * GRID_PAD - GRID_GAP) / 2);
  // Includes the gap under the row, which the row's box takes off again: 173 / 0.78 + 12 is about
  // 233.8.
  const rowHeight = cellWidth / CARD_ASPECT + GRID_GAP;
  // An odd last cell still needs a row of its own: 7 cells make 4 rows.
  const rows = Math.ceil(cells.length / 2);
  // With 4 rows of 233.8 this is 16 + 935.2 + 110, about 1061. In a viewport 700 high and
  // unscrolled, 361 px remain, which is under the controller's 400, so the next page is loaded
  // without any scrolling.
  heightRef.current = width > 0 ? GRID_PAD + rows * rowHeight + BOTTOM_SPACE : 0;
  // The paddings must match the ones in the height above, or the distance to the end would drift
  // from what can really be scrolled. Two extra rows are drawn beyond each edge of the viewport.
  const virtualizer = useVirtualizer({ count: rows, getScrollElement: () => scroller.current, estimateSize: () => rowHeight || 200, overscan: 2, paddingStart: GRID_PAD, paddingEnd: BOTTOM_SPACE });

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    // A taller or wider viewport can bring the end near without a scroll event, so a resize checks
    // for the next page as well.
    const ro = new ResizeObserver(() => {
      measure();
      void controller.checkNextPage();
    });
    ro.observe(el);
    // Until the grid has a width its rows have no height, and every page would look short.
    controller.distanceToEnd = () => {
      // Null tells checkNextPage to load nothing, both before the first measurement and once the
      // element is gone.
      const g = scroller.current;
      return g && heightRef.current > 0 ? heightRef.current - g.scrollTop - g.clientHeight : null;
    };
    // The controller outlives the grid, for example when a filter has no cards, so it must not
    // keep measuring a removed element.
    return () => {
      ro.disconnect();
      controller.distanceToEnd = () => null;
    };
  }, [controller]);
  // A page that landed may leave the grid too short to scroll: look once its rows are laid out.
  useEffect(() => {
    // The virtualizer caches row sizes; without this, rows would keep the positions computed for
    // the old width.
    virtualizer.measure();
    // Waiting for a frame lets the new rows reach the page before the distance is taken, and the
    // cleanup drops a check that a newer layout has replaced.
    const frame = requestAnimationFrame(() => void controller.checkNextPage());
    return () => cancelAnimationFrame(frame);
  }, [controller, virtualizer, rows, rowHeight]);

  // Reloads the first page of whichever filter is selected when the finger lifts.
  const pullIndicator = usePullToRefresh(scroller, () => controller.fetchFirstPage());

  // Each virtual row draws two cells, so row 2 shows cells 4 and 5. The l- and c- key prefixes
  // keep a capture's local and cloud cards apart, since a card being handed over can be in both
  // lists for a moment.
  return (
    <Box ref={scroller} data-testid="library-grid" onScroll={() => void controller.checkNextPage()} sx={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      {pullIndicator}
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <Box key={row.key} sx={{ position: 'absolute', top: 0, left: GRID_PAD, right: GRID_PAD, height: rowHeight - GRID_GAP, transform: `translateY(${row.start}px)`, display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${GRID_GAP}px` }}>
            {cells.slice(row.index * 2, row.index * 2 + 2).map((cell) =>
              cell.kind === 'local' ? (
                <LocalCard key={`l-${cell.capture.id}`} capture={cell.capture} onTap={onLocal} />
              ) : cell.kind === 'cloud' ? (
                <CloudCard key={`c-${cell.capture.id}`} capture={cell.capture} onTap={onCloud} />
              ) : (
                <Box key="more" data-testid="more-cell" sx={{ display: 'grid', placeItems: 'center' }}>
                  <CircularProgress size={24} />
                </Box>
              ),
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

/**
 * Pull-to-refresh: a downward drag that starts at the top of the grid. The move listener is not
 * passive so that the drag is ours, not the page's overscroll.
 */
function usePullToRefresh(scroller: { current: HTMLDivElement | null }, refresh: () => Promise<void>): ReactNode {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // The caller passes a new function on each render. Going through a ref lets the touch listeners
  // stay attached and still call the latest one.
  const refreshRef = useRef(refresh);
  refreshRef.current = refresh;
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The gesture lives in plain variables because the listeners are attached once and would see
    // only the first render's state values.
    let startY: number | null = null;
    let distance = 0;
    let running = false;
    const onStart = (e: TouchEvent) => {
      // A null start marks a gesture that is not a pull. It takes one finger and a grid at its
      // top; the comparison also accepts the negative offsets some browsers report while bouncing.
      startY = el.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      // Upward movement counts as 0, so a drag that turns back up shrinks the pull until it is
      // gone.
      distance = Math.max(0, Math.min(100, e.touches[0].clientY - startY));
      // Only a downward pull is kept from the browser; at distance 0 normal scrolling goes on. The
      // browser marks a move as not cancelable once it has begun scrolling.
      if (distance > 0 && e.cancelable) e.preventDefault();
      setPull(distance);
    };
    const onEnd = () => {
      // Must be worked out before the reset below. A pull of exactly 70 px does nothing, 71
      // refreshes.
      const far = startY !== null && distance > PULL_REFRESH_PX;
      startY = null;
      distance = 0;
      setPull(0);
      // A second pull during a refresh still moves the indicator but starts no further load.
      if (!far || running) return;
      running = true;
      setBusy(true);
      // The controller's fetchFirstPage catches load errors itself, so the spinner stops after a
      // failed load too.
      void refreshRef.current().finally(() => {
        running = false;
        setBusy(false);
      });
    };
    // Sent when the system takes the touch over; the pull is dropped without a refresh, however
    // far it had gone.
    const onCancel = () => {
      startY = null;
      distance = 0;
      setPull(0);
    };
    // This listener never prevents the default action, so passive lets the browser scroll without
    // waiting for it.
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: false });
    el.addEventListener('touchend', onEnd);
    el.addEventListener('touchcancel', onCancel);
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    };
  }, [scroller]);
  // Lifting the finger sets the pull back to 0, so during the refresh itself only the busy flag
  // keeps the indicator up.
  if (pull === 0 && !busy) return null;
  // Sticky with no height, it floats over the cards without pushing the rows down, so the height
  // arithmetic can ignore it. The ring fills with the pull: 35 px shows 50, and from 70 px on it
  // is full.
  return (
    <Box data-testid="pull-refresh" sx={{ position: 'sticky', top: 0, height: 0, zIndex: 2, display: 'flex', justifyContent: 'center' }}>
      <CircularProgress size={22} variant={busy ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_REFRESH_PX) * 100)} sx={{ mt: 1 }} />
    </Box>
  );
}

/**
 * Redraws only for a new capture object or callback. The controller keeps the old object for a
 * record that draws the same, so a poll that changes one upload redraws one card; a callback made
 * afresh on each render would undo that.
 */
const LocalCard = memo(function LocalCard({ capture, onTap }: { capture: LocalCapture; onTap: () => void }) {
  // Progress is held between 2% and 100%, so an upload at 0 shows "2%" and a sliver of bar. A
  // failed one gets the moving indeterminate bar while its percentage stays visible.
  const face = localCardFace(capture);
  const color = statusColors[face.color];
  return (
    <Box
      component="button"
      type="button"
      data-testid={`local-card-${capture.id}`}
      data-status={capture.uploadStatus}
      onClick={onTap}
      sx={{ display: 'flex', flexDirection: 'column', gap: 0.75, p: 1.5, minWidth: 0, height: '100%', borderRadius: 4, textAlign: 'left', cursor: 'pointer', color: '#fff', font: 'inherit', background: 'rgba(255,255,255,0.05)', border: `1px solid ${color}33` }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', width: '100%' }}>
        <Inventory2Outlined sx={{ color, fontSize: 22 }} />
        <Typography variant="caption" sx={{ fontWeight: 700 }}>
          {face.percent}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 600, fontSize: 14, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-word' }}>{capture.name}</Typography>
      <Typography noWrap sx={{ fontSize: 12, fontWeight: 600, color }}>
        {face.label}
      </Typography>
      <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.6)', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>{face.detail}</Typography>
      <Box sx={{ flex: 1 }} />
      <LinearProgress
        variant={face.indeterminate ? 'indeterminate' : 'determinate'}
        value={face.progress * 100}
        sx={{ width: '100%', height: 3, borderRadius: 2, backgroundColor: `${color}26`, '& .MuiLinearProgress-bar': { backgroundColor: color } }}
      />
    </Box>
  );
});

/**
 * Keyed by scan type, so a new type needs an entry here or its card has no look to read from. The
 * accents must be six-digit hex, as CloudCard appends alpha digits to them.
 */
const cardLook = {
  object: { accent: '#F97316', iconColor: '#FBBF24', Icon: ViewInArRounded },
  drone: { accent: '#3B82F6', iconColor: '#93C5FD', Icon: FlightRounded },
  scene: { accent: '#3B82F6', iconColor: '#93C5FD', Icon: LanguageRounded },
} as const;

/**
 * The callback receives the capture, so one stable function serves all cloud cards and the memo
 * holds.
 */
const CloudCard = memo(function CloudCard({ capture, onTap }: { capture: Capture; onTap: (c: Capture) => void }) {
  const look = cardLook[capture.scanType];
  const [imageFailed, setImageFailed] = useState(false);
  // With no URL, or after the image failed to load, the card falls back to the icon. That icon is
  // always drawn underneath, so it also fills the card while the image is loading.
  const thumb = capture.thumbnailImageUrl && !imageFailed ? capture.thumbnailImageUrl : null;
  return (
    <Box
      component="button"
      type="button"
      data-testid={`media-${capture.id}`}
      data-scan-type={capture.scanType}
      data-status={capture.status}
      aria-label={capture.displayName}
      onClick={() => onTap(capture)}
      sx={{ position: 'relative', overflow: 'hidden', p: 0, minWidth: 0, height: '100%', borderRadius: 4, cursor: 'pointer', border: `1px solid ${look.accent}40`, background: `linear-gradient(160deg, ${look.accent}55, #0B0B12 85%)` }}
    >
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <look.Icon sx={{ fontSize: 56, color: look.iconColor, opacity: 0.85 }} />
      </Box>
      {thumb && <Box component="img" src={thumb} alt="" loading="lazy" onError={() => setImageFailed(true)} sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />}
    </Box>
  );
});
