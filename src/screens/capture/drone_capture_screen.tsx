/*
 * Draws the drone mission screen, from the introduction and mission list through connecting,
 * take-off and flight to landing choices and completion. One DroneCaptureController, built once by
 * the screen, holds the state that picks the view and fills it. Data flows one way: the controller
 * publishes a state, content() chooses a view by the onboarding flag and the step, and taps go
 * back as controller calls that may lead to a new state. The views keep no mission data of their
 * own; just the hold button's press and the flight timer's current time live in React state. The
 * controller is opened on mount and closed on unmount.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import SdCardRounded from '@mui/icons-material/SdCardRounded';
import FlightTakeoffRounded from '@mui/icons-material/FlightTakeoffRounded';
import FlightRounded from '@mui/icons-material/FlightRounded';
import HistoryRounded from '@mui/icons-material/HistoryRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import MapRounded from '@mui/icons-material/MapRounded';
import ViewInArRounded from '@mui/icons-material/ViewInArRounded';
import TipsAndUpdatesRounded from '@mui/icons-material/TipsAndUpdatesRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import BatteryStdRounded from '@mui/icons-material/BatteryStdRounded';
import GpsFixedRounded from '@mui/icons-material/GpsFixedRounded';
import GpsOffRounded from '@mui/icons-material/GpsOffRounded';
import RadioButtonCheckedRounded from '@mui/icons-material/RadioButtonCheckedRounded';
import RadioButtonUncheckedRounded from '@mui/icons-material/RadioButtonUncheckedRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import SportsEsportsRounded from '@mui/icons-material/SportsEsportsRounded';
import HomeRounded from '@mui/icons-material/HomeRounded';
import PlaceRounded from '@mui/icons-material/PlaceRounded';
import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import { Badge, Box, Button, ButtonBase, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { DateTime } from '../../models/date_time';
import { appConfig } from '../../config';
import { authClientKey } from '../../platform/cloud/auth';
import { documentClientKey } from '../../platform/cloud/documents';
import { clockKey } from '../../platform/clock';
import { preferenceStoreKey } from '../../platform/prefs/preference_store';
import { locationProviderKey } from '../../platform/sensors/location';
import { permissionServiceKey } from '../../platform/sensors/permissions';
import { systemChromeKey } from '../../platform/ui/system_chrome';
import { DroneService } from '../../services/drone_service';
import { CaptureService } from '../../services/capture_service';
import { DroneFlightCapture, DroneFlightSaver } from '../../services/drone_flight_capture';
import { videoDurationReaderKey } from '../../platform/media/video_duration';
import { lastFlownText, missionSummary, visibleMissionsFrom, type DroneMission } from '../../services/drone_missions';
import { useNavigator, useRoute } from '../../ui/navigator_view';
import { useAppContext } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import { DroneCaptureController, aircraftInAir, canExecute, connectChecklist, executeLabel, flightControls, minBatteryToFly, type DroneCaptureState } from './drone_capture_controller';
import { DroneMediaScreen } from './drone_media_screen';
import { MissionMap, droneAccent } from './drone_mission_map';

/**
 * Kept as six-digit hex because some users of it append two more digits for opacity: `${amber}33`
 * becomes #F59E0B33, which is 51/255 or about 20% opaque. A named colour or an rgba() value here
 * would make those backgrounds invalid CSS.
 */
const amber = '#F59E0B';
const panel = '#12121A';
const dim = 'rgba(255,255,255,0.6)';
/** The screen is made for landscape; where the window stays narrow, panels go under the content. */
const narrowColumn = { xs: 'column', sm: 'row' } as const;

/** The web app's address as the texts show it: its host, without the scheme. */
function webAppHost(): string {
  // new URL throws when the configured address has no scheme or is otherwise malformed; the catch
  // then shows the configured text unchanged, so the help texts still render. For a valid address,
  // host leaves out the path but keeps a non-default port, so one ending in ":8443/app" is shown
  // with ":8443" and without "/app".
  try {
    return new URL(appConfig().webAppBaseUrl).host;
  } catch {
    return appConfig().webAppBaseUrl;
  }
}

/** The screen through which a planned mission is flown with a drone. Built for landscape. */
export function DroneCaptureScreen() {
  const ctx = useAppContext();
  const nav = useNavigator();
  const route = useRoute();
  // The empty dependency list ties the controller to the first render, so ctx, nav and route are
  // captured once and later values from the hooks are not picked up. Creating it again on a
  // re-render would drop the state of a running flight, along with the subscription and the
  // open/close pairing below.
  const controller = useMemo(
    () =>
      new DroneCaptureController({
        drone: new DroneService(ctx),
        documents: ctx.get(documentClientKey),
        // Passed as a function so that the user is looked up at the moment of each call. Passing
        // the value instead would freeze whoever was signed in when the screen was built. The
        // flight capture below gets the same kind of getter.
        currentUser: () => ctx.get(authClientKey).currentUser,
        location: ctx.get(locationProviderKey),
        permissions: ctx.get(permissionServiceKey),
        prefs: ctx.get(preferenceStoreKey),
        clock: ctx.get(clockKey),
        chrome: ctx.get(systemChromeKey),
        // Pops just when this screen's own route is on top. The controller may ask to leave while
        // the media screen lies above this one, and an unconditional maybePop would then act on
        // that screen instead. With no route, nothing is popped.
        leave: () => {
          if (route && nav.top === route) void nav.maybePop();
        },
        // Pushes the media screen on top of this route, which is the case the check in leave
        // guards against. The result of push is handed back to the controller.
        openMedia: () => nav.push(() => <DroneMediaScreen />),
        flightCapture: new DroneFlightCapture({
          captures: new CaptureService(ctx),
          documents: ctx.get(documentClientKey),
          durations: ctx.get(videoDurationReaderKey),
          currentUser: () => ctx.get(authClientKey).currentUser,
          clock: ctx.get(clockKey),
        }),
        saver: DroneFlightSaver.of(ctx),
      }),
    // One controller per screen.
    [],
  );
  // React compares successive snapshots by identity, so the controller has to publish a new state
  // object for a change to be drawn and return the same object while nothing has changed. Mutating
  // the state in place would leave the screen stale, and building a fresh object on each read
  // would make React render over and over. subscribe has to return its unsubscribe function.
  const s = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.state,
  );

  // Opening waits for mount, so that rendering itself starts no work. The cleanup closes the same
  // instance that was opened, because the controller from useMemo does not change between renders.
  // The promise from open() is not awaited, so failures need to reach the user through the state,
  // as the error step does.
  useEffect(() => {
    void controller.open();
    return () => controller.close();
  }, [controller]);

  // The left rail with Close and Drone Media sits outside content(), so both buttons stay
  // reachable in every step, flight included. The content box is position: relative because the
  // step views are absolutely placed with inset 0; without it they would stretch over the rail as
  // well. The badge is hidden while the pending count is below 1.
  return (
    <Box data-testid="drone-capture-screen" sx={{ position: 'absolute', inset: 0, background: colors.surface, display: 'flex', color: '#fff' }}>
      <Box sx={{ width: 52, flexShrink: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', py: 1, borderRight: '1px solid rgba(255,255,255,0.06)' }}>
        <IconButton aria-label="Close" onClick={() => controller.closeButton()}>
          <CloseRounded />
        </IconButton>
        <Box sx={{ flex: 1 }} />
        <Tooltip title="Drone Media" placement="right">
          <IconButton aria-label="Drone Media" onClick={() => void controller.openDroneMedia()}>
            <Badge badgeContent={s.pendingDownloadCount} color="error" invisible={s.pendingDownloadCount < 1} data-testid="pending-download-badge">
              <SdCardRounded />
            </Badge>
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>{content(s, controller)}</Box>
    </Box>
  );
}

/**
 * Chooses the view from state alone, so there is no separate navigation between steps: when the
 * controller changes the step, the next render swaps the view and unmounts the former one, ending
 * any timers it held.
 */
function content(s: DroneCaptureState, c: DroneCaptureController): ReactNode {
  // Tested before the step, so the introduction covers whatever step the controller has already
  // reached. Once the flag is cleared, the view for the current step appears, which may be
  // loading, the list or an error.
  if (s.showOnboarding) return <Onboarding onStart={() => void c.dismissOnboarding()} />;
  // There is no default branch, and ReactNode admits undefined, so a step added to the state
  // without a case here would leave the content area empty. Add the case together with the step.
  switch (s.step) {
    case 'loadingMissions':
      return (
        <Centre testId="drone-loading">
          <CircularProgress sx={{ color: droneAccent }} />
          <Typography>Finding nearby missions...</Typography>
        </Centre>
      );
    // The fallback text applies when errorMessage is null or undefined; an empty string would be
    // shown as it is. Retry hands over to the controller, and this view goes away when the step
    // changes.
    case 'error':
      return (
        <Centre testId="drone-error">
          <ErrorOutlineRounded sx={{ fontSize: 52, color: colors.error }} />
          <Typography sx={{ maxWidth: 480 }}>{s.errorMessage ?? 'An error occurred'}</Typography>
          <Button variant="contained" onClick={() => void c.retry()}>
            Retry
          </Button>
        </Centre>
      );
    case 'selectMission':
      return <MissionList s={s} c={c} />;
    case 'connectingDrone':
      return <Connecting s={s} c={c} />;
    // This step does not always mean the take-off view: ReadyToFly itself switches to the flight
    // view when aircraftInAir(s) is true.
    case 'readyToFly':
      return <ReadyToFly s={s} c={c} />;
    case 'hovering':
      return <Hovering s={s} c={c} />;
    case 'flyingMission':
      return <Flight s={s} c={c} />;
    case 'aborted':
      return <Aborted s={s} c={c} />;
    // The way out depends on downloadSkipped. If the download was put off, opening Drone Media
    // becomes the filled main button and Continue drops to an outlined one, since footage may
    // still be on the drone. Otherwise a single filled Continue is offered.
    case 'missionComplete':
      return (
        <Centre testId="drone-complete">
          <CheckCircleRounded sx={{ fontSize: 56, color: colors.green }} />
          <Typography variant="h6">Mission Complete</Typography>
          <Typography data-testid="mission-status" sx={{ color: dim }}>
            {s.missionStatus}
          </Typography>
          {s.downloadSkipped ? (
            <>
              <Button variant="contained" startIcon={<SdCardRounded />} sx={{ background: amber, color: '#1a1000' }} onClick={() => void c.openDroneMediaAfterMission()}>
                Open Drone Media
              </Button>
              <Button variant="outlined" onClick={() => c.continueAfterMission()}>
                Continue
              </Button>
            </>
          ) : (
            <Button variant="contained" onClick={() => c.continueAfterMission()}>
              Continue
            </Button>
          )}
        </Centre>
      );
  }
}

/**
 * Fills the nearest positioned ancestor, here the content box of the screen, and centres its
 * children in a column. It has to be rendered inside a positioned box to stay within bounds.
 */
function Centre({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2, px: 4, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

// ---- introduction ----

const onboardingCards: { icon: ReactNode; title: string; text: () => string }[] = [
  {
    icon: <MapRounded />,
    title: 'Plan on the web',
    // The card texts are functions for the sake of this one: webAppHost() reads the app
    // configuration, and a plain string would be built when the module is imported, possibly
    // before the configuration is ready. As a function it is read when the card is drawn.
    text: () => `Go to ${webAppHost()}/missions on your computer. Drop a focus point on the satellite map and set up orbit rings at different heights around your subject.`,
  },
  {
    icon: <FlightRounded />,
    title: 'Fly autonomously',
    text: () => 'Your missions show up here sorted by distance. Select one, connect your DJI drone, and tap Start. The drone flies every ring while recording video and taking photos at each waypoint.',
  },
  {
    icon: <ViewInArRounded />,
    title: 'Automatic 3D processing',
    text: () => 'After the flight, video uploads and enters the Vantrel pipeline with GPS pose data for fast, accurate reconstruction. You get a full 3D model.',
  },
  {
    icon: <TipsAndUpdatesRounded />,
    title: 'Quick tips',
    text: () => '100ft diameter at 50ft altitude is great for houses. Add 2–3 rings at different heights for full coverage. Set the focus height to the top of your subject. Fly on overcast days for best results.',
  },
];

function Onboarding({ onStart }: { onStart: () => void }) {
  return (
    <Box data-testid="drone-onboarding" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', px: 4, py: 3 }}>
      <Box sx={{ display: 'inline-block', px: 1.5, py: 0.5, borderRadius: 99, background: 'rgba(34,211,238,0.15)', color: droneAccent, fontSize: 12, fontWeight: 600 }}>New Feature</Box>
      <Typography variant="h4" sx={{ mt: 1.5, fontWeight: 300, whiteSpace: 'pre-line' }}>{'Build 3D models\nfrom the air'}</Typography>
      <Typography sx={{ color: dim, mt: 1, maxWidth: 640 }}>Plan autonomous drone orbits on the web, fly them here, and get photorealistic 3D gaussian splat models.</Typography>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(260px, 1fr))', gap: 1.5, mt: 2.5 }}>
        {onboardingCards.map((card) => (
          <Box key={card.title} sx={{ p: 2, borderRadius: 2, background: panel, border: '1px solid rgba(255,255,255,0.06)' }}>
            <Box sx={{ color: droneAccent, display: 'flex', alignItems: 'center', gap: 1 }}>
              {card.icon}
              <Typography sx={{ fontWeight: 600, color: '#fff' }}>{card.title}</Typography>
            </Box>
            <Typography variant="body2" sx={{ color: dim, mt: 1 }}>
              {card.text()}
            </Typography>
          </Box>
        ))}
      </Box>
      <Button fullWidth variant="contained" sx={{ mt: 3, mb: 2, background: droneAccent, color: '#00171c' }} onClick={onStart}>
        Get Started
      </Button>
    </Box>
  );
}

// ---- mission list ----

function MissionList({ s, c }: { s: DroneCaptureState; c: DroneCaptureController }) {
  // Tests the whole list, not the filtered one. With no missions at all the user gets the planning
  // steps and a Refresh that calls retry(); with missions that the current filter hides, the
  // normal layout stays and shows a short empty note, so the filter chips remain usable.
  if (s.allMissions.length === 0) {
    const steps: [string, string][] = [
      ['Open the mission planner', `Go to ${webAppHost()}/missions on your computer or tablet.`],
      ['Drop a focus point', 'Click the map where your subject is and set orbit rings at different heights.'],
      ['Come back here', 'Your mission will appear in this list, sorted by how close you are to it.'],
    ];
    return (
      <Centre testId="drone-no-missions">
        <FlightTakeoffRounded sx={{ fontSize: 48, color: droneAccent }} />
        <Typography variant="h6">No missions yet</Typography>
        <Typography sx={{ color: dim, maxWidth: 520 }}>Missions are designed in the Vantrel web app, where you can plan drone orbit paths on a satellite map.</Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, textAlign: 'left' }}>
          {steps.map(([title, text], i) => (
            <Box key={title} sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
              <Box sx={{ width: 24, height: 24, borderRadius: '50%', background: 'rgba(34,211,238,0.15)', color: droneAccent, display: 'grid', placeItems: 'center', fontSize: 13, flexShrink: 0 }}>{i + 1}</Box>
              <Box>
                <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
                <Typography variant="body2" sx={{ color: dim }}>
                  {text}
                </Typography>
              </Box>
            </Box>
          ))}
        </Box>
        <Button variant="outlined" onClick={() => void c.retry()}>
          Refresh
        </Button>
      </Centre>
    );
  }
  // The list follows the chosen filter, while both chip counts are taken from all missions and
  // stay the same whichever filter is on. History is counted as whatever 'active' leaves out: 5
  // missions with 3 active give Ready 3 and History 2. This holds as long as each mission falls
  // under exactly one of the two filters; a third filter would need its own count.
  const visible = visibleMissionsFrom(s.allMissions, s.missionFilter);
  const readyCount = visibleMissionsFrom(s.allMissions, 'active').length;
  const historyCount = s.allMissions.length - readyCount;
  // The side panel shows this mission without checking that it is in the visible list. Whether a
  // selection outlives a filter change or a move to History is therefore decided by the
  // controller, not here. While it is missing, the panel shows a prompt and offers neither Connect
  // nor Simulate.
  const m = s.selectedMission;
  return (
    <Box data-testid="drone-mission-list" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: narrowColumn }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', p: 2, minWidth: 0, minHeight: 0 }}>
        <Typography sx={{ fontWeight: 600 }}>{`${s.missionFilter === 'active' ? 'Ready Missions' : 'Mission History'}  ·  ${visible.length} found`}</Typography>
        <Box sx={{ display: 'flex', gap: 1, my: 1.5 }}>
          <FilterChip label="Ready" count={readyCount} selected={s.missionFilter === 'active'} accent={droneAccent} onTap={() => c.setFilter('active')} />
          <FilterChip label="History" count={historyCount} selected={s.missionFilter === 'archived'} accent={amber} onTap={() => c.setFilter('archived')} />
        </Box>
        <Box role="list" aria-label="Missions" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
          {visible.length === 0 ? (
            <Typography sx={{ color: dim, mt: 2 }}>{s.missionFilter === 'active' ? 'No ready missions' : 'No mission history yet'}</Typography>
          ) : (
            visible.map((mission) => <MissionCard key={mission.id} mission={mission} selected={mission.id === m?.id} onTap={() => c.selectMission(mission.id)} />)
          )}
        </Box>
      </Box>
      <Box data-testid="drone-side-panel" sx={{ width: { xs: 'auto', sm: 240 }, flexShrink: 0, background: panel, p: 2, display: 'flex', flexDirection: 'column', gap: 1, borderLeft: '1px solid rgba(255,255,255,0.06)' }}>
        {!m ? (
          <Typography sx={{ color: dim }}>Select a mission</Typography>
        ) : (
          <>
            <Typography sx={{ fontWeight: 600 }}>{m.name}</Typography>
            <Typography variant="body2" sx={{ color: dim }}>
              {missionSummary(m)}
            </Typography>
            {m.distanceMeters !== null && <Typography variant="body2">{`${m.distanceLabel} away`}</Typography>}
            {m.lastFlownAt !== null && (
              <Typography variant="body2" sx={{ color: dim }}>
                {lastFlownText(m, false)}
              </Typography>
            )}
            <Button variant="text" sx={{ alignSelf: 'flex-start', color: m.isArchived ? amber : dim }} onClick={() => void c.setMissionArchiveStatus(m.id, !m.isArchived)}>
              {m.isArchived ? 'Restore to Ready' : 'Move to History'}
            </Button>
            <Box sx={{ flex: 1 }} />
            <Button variant="contained" sx={{ background: droneAccent, color: '#00171c' }} onClick={() => void c.connectDrone()}>
              Connect Drone
            </Button>
            <Button variant="text" sx={{ color: dim }} onClick={() => void c.runSimulatedFlight()}>
              Simulate Flight
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * The accent has to be a six-digit hex colour, because the selected background appends 22 to it
 * for an opacity of 34/255, about 13%. The chip keeps no state: a tap just reports upward, and the
 * highlight moves when the new filter comes back through the props.
 */
function FilterChip({ label, count, selected, accent, onTap }: { label: string; count: number; selected: boolean; accent: string; onTap: () => void }) {
  return (
    <ButtonBase
      role="tab"
      aria-selected={selected}
      onClick={onTap}
      sx={{ px: 1.5, py: 0.5, borderRadius: 99, border: `1px solid ${selected ? accent : 'rgba(255,255,255,0.15)'}`, background: selected ? `${accent}22` : 'transparent', gap: 1, fontSize: 14 }}
    >
      <span>{label}</span>
      <span style={{ color: accent, fontWeight: 600 }}>{count}</span>
    </ButtonBase>
  );
}

function MissionCard({ mission: m, selected, onTap }: { mission: DroneMission; selected: boolean; onTap: () => void }) {
  // Any falsy text hides the line, so an unflown mission needs no separate check here. The side
  // panel passes false for the second argument and tests lastFlownAt itself before asking for the
  // text.
  const flown = lastFlownText(m, true);
  // aria-current is left out entirely when the card is not selected, instead of being written as
  // "false". Distance is compared with null and not tested for truth, so a mission 0 metres away
  // still shows its label. minWidth 0 lets the text column shrink below its content width, which
  // noWrap needs to cut a long name with an ellipsis.
  return (
    <ButtonBase
      role="listitem"
      aria-label={m.name}
      aria-current={selected || undefined}
      onClick={onTap}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, borderRadius: 2, textAlign: 'left', background: panel, border: `1px solid ${selected ? droneAccent : 'rgba(255,255,255,0.06)'}`, transition: 'border-color 150ms' }}
    >
      {m.isArchived ? <HistoryRounded sx={{ color: amber }} /> : <FlightRounded sx={{ color: droneAccent }} />}
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography noWrap sx={{ fontWeight: 600 }}>
            {m.name}
          </Typography>
          {m.isArchived && <Box sx={{ px: 0.75, borderRadius: 1, fontSize: 11, background: `${amber}33`, color: amber }}>History</Box>}
        </Box>
        <Typography variant="body2" sx={{ color: dim }}>
          {missionSummary(m)}
        </Typography>
        {flown && (
          <Typography variant="caption" sx={{ color: dim }}>
            {flown}
          </Typography>
        )}
      </Box>
      {m.distanceMeters !== null && (
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontWeight: 600 }}>{m.distanceLabel}</Typography>
          <Typography variant="caption" sx={{ color: dim }}>
            away
          </Typography>
        </Box>
      )}
      {selected ? <RadioButtonCheckedRounded sx={{ color: droneAccent }} /> : <RadioButtonUncheckedRounded sx={{ color: dim }} />}
    </ButtonBase>
  );
}

// ---- connection and pre-flight ----

function Connecting({ s, c }: { s: DroneCaptureState; c: DroneCaptureController }) {
  // The checklist is computed from connectionState on every render, so ticks can also disappear
  // again if the connection falls back. Lines are keyed by label, which means labels must be
  // unique. The view does not detect success itself: it stays until the controller changes the
  // step or the user cancels.
  return (
    <Box data-testid="drone-connecting" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: narrowColumn, alignItems: 'center', justifyContent: 'center', gap: 2, px: 2 }}>
      <Box sx={{ flex: { xs: 0, sm: 1 }, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress sx={{ color: droneAccent }} />
        <FlightRounded sx={{ color: droneAccent }} />
      </Box>
      <Box sx={{ flex: { xs: 0, sm: 2 }, pr: { xs: 0, sm: 4 } }}>
        <Typography variant="h6" data-testid="connection-message">
          {s.connectionMessage}
        </Typography>
        <Box role="list" aria-label="Connection checklist" sx={{ my: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {connectChecklist(s.connectionState).map((line) => (
            <Box key={line.label} role="listitem" aria-label={line.label} data-done={line.done} sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <Box sx={{ width: 20, height: 20, borderRadius: '50%', display: 'grid', placeItems: 'center', background: line.done ? colors.green : 'rgba(255,255,255,0.12)' }}>
                {line.done && <CheckRounded sx={{ fontSize: 14 }} />}
              </Box>
              <Typography sx={{ color: line.done ? '#fff' : dim }}>{line.label}</Typography>
            </Box>
          ))}
        </Box>
        <Typography variant="body2" sx={{ color: dim }}>
          Ensure drone is powered on and controller is connected to your phone.
        </Typography>
        <Button variant="text" sx={{ mt: 1 }} onClick={() => c.cancelConnect()}>
          Cancel
        </Button>
      </Box>
    </Box>
  );
}

function batteryText(percent: number): string {
  // Values below 1 are treated as no reading yet: 0 gives "..." and 1 gives "1%". A battery really
  // reporting 0 looks the same as one that has not reported.
  return percent < 1 ? '...' : `${percent}%`;
}

/**
 * Used both before take-off and in flight. withFlight adds the flown path and the aircraft marker,
 * and chip=false drops the telemetry overlay for the flight view, whose side panel already shows
 * battery and altitude.
 */
function MapSide({ s, ringOpacity, withFlight, chip = true }: { s: DroneCaptureState; ringOpacity: number; withFlight: boolean; chip?: boolean }) {
  const m = s.selectedMission;
  // A latitude of exactly 0 is handled like having no mission, and no map is drawn. The empty box
  // still takes flex: 1, so the neighbouring panel keeps its place and width.
  if (!m || m.latitude === 0) return <Box sx={{ flex: 1 }} />;
  // Both coordinates must be present before a marker is drawn. They are compared with null,
  // because a truth test would also reject 0, which is a valid latitude or longitude.
  const aircraft = withFlight && s.droneLatitude !== null && s.droneLongitude !== null ? { latitude: s.droneLatitude, longitude: s.droneLongitude } : null;
  // The preview shapes in the state belong to the mission named by previewMissionId, which can
  // differ from the selected one. If the preview is for mission A while B is selected, rings,
  // flowers and grids are all empty, so A's shapes are never drawn around B's centre. Any further
  // kind of preview shape needs the same test.
  const rings = s.previewMissionId === m.id ? s.previewRings : [];
  const flowers = s.previewMissionId === m.id ? s.previewFlowers : [];
  const grids = s.previewMissionId === m.id ? s.previewGrids : [];
  // The controller battery is left out below 1, again meaning no reading, and turns amber under
  // 30. Altitude is kept in metres and converted for display: 30 m times 3.28084 is 98.4, shown as
  // 98ft. At 0 m it still shows, since just null hides it.
  return (
    <Box sx={{ flex: 1, position: 'relative' }}>
      <MissionMap centre={{ latitude: m.latitude, longitude: m.longitude }} rings={rings} flowers={flowers} grids={grids} ringOpacity={ringOpacity} flightPath={withFlight ? s.flightPath : []} aircraft={aircraft} />
      {chip && (
      <Box data-testid="telemetry-chip" sx={{ position: 'absolute', left: 12, bottom: 12, zIndex: 500, display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75, borderRadius: 99, background: 'rgba(0,0,0,0.7)' }}>
        <BatteryStdRounded sx={{ fontSize: 18, color: s.batteryPercent < minBatteryToFly ? amber : colors.green }} />
        <Typography variant="body2" data-testid="battery-text">
          {batteryText(s.batteryPercent)}
        </Typography>
        {s.hasGps ? <GpsFixedRounded sx={{ fontSize: 18, color: colors.green }} /> : <GpsOffRounded sx={{ fontSize: 18, color: colors.error }} />}
        <Typography variant="body2" data-testid="gps-text">
          {s.hasGps ? 'GPS' : 'No GPS'}
        </Typography>
        {s.controllerBatteryPercent >= 1 && (
          <Typography variant="body2" data-testid="controller-battery-text" sx={{ color: s.controllerBatteryPercent < 30 ? amber : dim }}>
            {`RC ${s.controllerBatteryPercent}%`}
          </Typography>
        )}
        {s.droneAltitude !== null && (
          <Typography variant="body2" data-testid="altitude-text" sx={{ color: dim }}>
            {`${Math.round(s.droneAltitude * 3.28084)}ft`}
          </Typography>
        )}
      </Box>
      )}
    </Box>
  );
}

function ReadyToFly({ s, c }: { s: DroneCaptureState; c: DroneCaptureController }) {
  // An aircraft still up (its flight left by the pilot) gets the flight view, not a take-off.
  if (aircraftInAir(s)) return <Flight s={s} c={c} />;
  const m = s.selectedMission;
  // One result drives both the disabled state and the colour, so the button cannot be green while
  // it is blocked; undefined leaves the disabled look to Material UI. The label comes from
  // executeLabel on the same state, so a change to the conditions in canExecute should be matched
  // there.
  const may = canExecute(s);
  return (
    <Box data-testid="drone-ready" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: narrowColumn }}>
      <MapSide s={s} ringOpacity={0.4} withFlight={false} />
      <Box sx={{ width: { xs: 'auto', sm: 260 }, flexShrink: 0, background: panel, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography sx={{ color: droneAccent, fontWeight: 600 }}>{m?.name ?? ''}</Typography>
        {m && (
          <Typography variant="body2" sx={{ color: dim }}>
            {missionSummary(m)}
          </Typography>
        )}
        <Box sx={{ flex: 1 }} />
        <Button fullWidth variant="contained" disabled={!may} sx={{ background: may ? colors.green : undefined }} onClick={() => void c.takeoffAndHover()}>
          {executeLabel(s)}
        </Button>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Button variant="text" onClick={() => c.back()}>
            Back
          </Button>
          {!s.isSimulating && (
            <Button variant="text" onClick={() => void c.runSimulatedFlight()}>
              Simulate
            </Button>
          )}
          <Button variant="text" onClick={() => void c.openDroneMedia()}>
            Media
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

// ---- flight ----

function TelemetryRow({ color, icon, label, value }: { color: string; icon: ReactNode; label: string; value: string }) {
  // The colour needs to be six-digit hex, as 22 is appended to it for the tinted backgrounds. The
  // label and value are joined in aria-label, for example "GPS: Locked", so that the row can be
  // announced as one reading.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }} aria-label={`${label}: ${value}`}>
      <Box sx={{ width: 32, height: 32, borderRadius: 1.5, display: 'grid', placeItems: 'center', background: `${color}22`, color }}>{icon}</Box>
      <Typography sx={{ flex: 1, color: dim }}>{label}</Typography>
      <Box sx={{ px: 1.25, py: 0.25, borderRadius: 99, background: `${color}22`, color, fontSize: 13, fontWeight: 600 }}>{value}</Box>
    </Box>
  );
}

function gpsRow(s: DroneCaptureState) {
  return <TelemetryRow color={s.hasGps ? colors.green : colors.error} icon={s.hasGps ? <GpsFixedRounded /> : <GpsOffRounded />} label="GPS" value={s.hasGps ? 'Locked' : 'No Signal'} />;
}

/**
 * No countdown runs here. The controller moves on to the mission by changing the step, so
 * unmounting this view does not by itself stop the start; cancelling has to go through
 * cancelFromHover(). The Status row is fixed text that follows from the step, not a measured
 * value.
 */
function Hovering({ s, c }: { s: DroneCaptureState; c: DroneCaptureController }) {
  return (
    <Box data-testid="drone-hovering" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: narrowColumn, gap: 3, p: 3, alignItems: { xs: 'stretch', sm: 'center' } }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TelemetryRow color={s.batteryPercent < 40 ? amber : colors.green} icon={<BatteryStdRounded />} label="Battery" value={batteryText(s.batteryPercent)} />
        {gpsRow(s)}
        <TelemetryRow color={colors.green} icon={<FlightRounded />} label="Status" value="Hovering — stable" />
      </Box>
      <Box sx={{ width: { xs: 'auto', sm: 280 }, background: panel, borderRadius: 2, p: 2.5, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
        <FlightTakeoffRounded sx={{ fontSize: 44, color: droneAccent }} />
        <Typography variant="h6">Drone is hovering</Typography>
        <Typography sx={{ color: dim }}>Starting mission in a few seconds...</Typography>
        <Button fullWidth variant="outlined" color="error" onClick={() => c.cancelFromHover()}>
          Cancel & Land
        </Button>
      </Box>
    </Box>
  );
}

/**
 * The order of the tests matters, since a value under 20 is also under 40. So 19 is red, 20 to 39
 * are amber and 40 upwards is green. Other views use their own limits: 40 while hovering, 25 after
 * an abort and minBatteryToFly on the map chip.
 */
function batteryColor(percent: number): string {
  if (percent < 20) return colors.error;
  return percent < 40 ? amber : colors.green;
}

function Chip({ children, color, testId }: { children: ReactNode; color: string; testId?: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 99, background: `${color}22`, color, fontSize: 13, fontWeight: 600 }}>
      {children}
    </Box>
  );
}

/** Minutes and two-digit seconds since `start`, refreshed every second. */
function FlightTimer({ start }: { start: DateTime }) {
  const ctx = useAppContext();
  const clock = ctx.get(clockKey);
  const [now, setNow] = useState(() => clock.nowMs());
  // Each tick stores the clock's current time instead of adding one to a counter, so late or
  // skipped ticks cannot make the display drift. The injected clock is used for both reading and
  // ticking, which lets a replaced clock control the timer completely. The cleanup stops the
  // interval when the chip goes away.
  useEffect(() => {
    const t = clock.setInterval(() => setNow(clock.nowMs()), 1000);
    return () => clock.clearInterval(t);
  }, [clock]);
  // The clamp covers a start later than the stored time, which would otherwise give negative
  // digits. Seconds are padded and minutes are not, so 125 s reads 2:05. There is no hour part:
  // 3725 s reads 62:05.
  const seconds = Math.max(0, Math.floor((now - start.millisecondsSinceEpoch) / 1000));
  return <Chip color={dim} testId="flight-timer">{`${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`}</Chip>;
}

/**
 * Sets both the timeout that fires the action and the CSS transition of the fill bar. Keeping them
 * on one constant makes the bar reach full width just as control is taken.
 */
const holdMs = 2000;

/** Hold for two seconds to run `onHeld`; letting go early resets it. */
function HoldToStopButton({ onHeld }: { onHeld: () => void }) {
  // holding is state because it changes the look, while the timer handle sits in a ref: it has to
  // survive re-renders during a press, and changing it should not cause one.
  const [holding, setHolding] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // May run at any time, with or without a press under way. It serves release, leaving the button,
  // cancelled pointers, key release and unmount, so several of these can follow one another. After
  // the hold has completed, the handle is already null and just the look is reset.
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setHolding(false);
  };
  // Clears any earlier timer first, so at most one is pending. Without that, a second finger
  // pressing down would overwrite the handle, and the first timer could no longer be cancelled: it
  // would take control even after both fingers were lifted.
  const start = () => {
    stop();
    setHolding(true);
    // The handle and the look are reset before the callback, because onHeld can change the
    // controls and remove this button. The onHeld that runs is the one from the render in which
    // the press began.
    timer.current = setTimeout(() => {
      timer.current = null;
      setHolding(false);
      onHeld();
    }, holdMs);
  };
  // Returns stop as the cleanup, so a button removed in the middle of a press cancels its timer
  // and onHeld does not run. The stop from the first render remains good for this, since it
  // touches just the ref and the state setter, which stay the same for the component's life.
  useEffect(() => stop, []);
  // Leaving the button counts as letting go. touchAction none keeps the browser from turning a
  // slightly moving press into a scroll, which would send pointercancel and end the hold. The bar
  // grows linearly over holdMs while held and has no transition otherwise, so an early release
  // snaps it back to zero.
  return (
    <ButtonBase
      aria-label="Hold to Take Manual Control"
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onKeyDown={(e) => {
        // A held key sends repeated keydown events. Without the holding test each repeat would
        // call start again and restart the two seconds, so a keyboard hold would never complete.
        if ((e.key === ' ' || e.key === 'Enter') && !holding) start();
      }}
      onKeyUp={stop}
      sx={{ position: 'relative', overflow: 'hidden', width: '100%', py: 1.5, borderRadius: 2, border: `1px solid ${holding ? colors.error : 'rgba(239,68,68,0.4)'}`, color: holding ? colors.error : '#fca5a5', fontWeight: 600, touchAction: 'none' }}
    >
      <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: holding ? '100%' : 0, background: 'rgba(239,68,68,0.25)', transition: holding ? `width ${holdMs}ms linear` : 'none' }} />
      <span style={{ position: 'relative' }}>{holding ? 'Taking control...' : 'Hold to Take Manual Control'}</span>
    </ButtonBase>
  );
}

function Flight({ s, c }: { s: DroneCaptureState; c: DroneCaptureController }) {
  // missionProgress is a fraction from 0 to 1: 0.456 shows as 46%. Rounding means 0.996 already
  // reads 100% before the mission has finished, so completion has to be judged by the step and not
  // by this number.
  const percent = Math.round(s.missionProgress * 100);
  // The first letter is left out so that the case-sensitive search matches both "Downloading" and
  // "downloading". The transfer note below therefore depends on the wording of the status text;
  // rephrasing it in the controller would make the note disappear.
  const downloading = s.missionStatus.includes('ownloading');
  // Which buttons appear is decided by flightControls from the state, not by this view. manual
  // takes precedence over skip: once it is set, the landing buttons replace the skip button even
  // if skip is also true.
  const controls = flightControls(s);
  // Holds either the button or the falsy flag itself; React draws nothing for false, so it can be
  // placed in the layout without another test.
  const skip = controls.skip && (
    <Button variant="text" sx={{ color: dim }} onClick={() => void c.skipDownloadForLater()}>
      Skip — Process Later
    </Button>
  );
  // Telemetry can re-render this view many times during a press. The hold button keeps its timer
  // through that as long as controls.hold stays true; if it turns false, the button unmounts and
  // the press is dropped. Under manual control a simulated flight offers Resume Mission where a
  // real one offers Return Home, and both offer ending the mission.
  return (
    <Box data-testid="drone-flight" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: narrowColumn }}>
      <MapSide s={s} ringOpacity={0.35} withFlight chip={false} />
      <Box sx={{ width: { xs: 'auto', sm: 260 }, flexShrink: 0, background: panel, p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, overflowY: 'auto' }}>
        <Box sx={{ position: 'relative', display: 'inline-flex' }}>
          <CircularProgress variant="determinate" value={percent} size={96} sx={{ color: droneAccent }} />
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <Typography data-testid="mission-progress" sx={{ fontWeight: 600 }}>{`${percent}%`}</Typography>
          </Box>
        </Box>
        <Typography data-testid="mission-status" sx={{ textAlign: 'center' }}>
          {s.missionStatus}
        </Typography>
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, justifyContent: 'center' }}>
          <Chip color={batteryColor(s.batteryPercent)} testId="battery-chip">
            <BatteryStdRounded sx={{ fontSize: 16 }} />
            {batteryText(s.batteryPercent)}
          </Chip>
          {s.controllerBatteryPercent >= 1 && (
            <Chip color={s.controllerBatteryPercent < 30 ? amber : colors.green} testId="controller-battery-chip">{`RC ${s.controllerBatteryPercent}%`}</Chip>
          )}
          {s.droneAltitude !== null && <Chip color={droneAccent} testId="altitude-chip">{`${Math.round(s.droneAltitude * 3.28084)}ft`}</Chip>}
          {s.flightStartTime && <FlightTimer start={s.flightStartTime} />}
          {s.isRecording && (
            <Chip color={colors.error} testId="rec-chip">
              <Box sx={{ width: 8, height: 8, borderRadius: '50%', background: colors.error }} />
              REC
            </Chip>
          )}
        </Box>
        {downloading && (
          <Typography variant="body2" sx={{ color: dim }}>
            Transferring video from drone.
          </Typography>
        )}
        {s.flightAlert && (
          <Box role="alert" sx={{ display: 'flex', gap: 1, alignItems: 'center', color: amber }}>
            <WarningAmberRounded />
            <Typography variant="body2">{s.flightAlert}</Typography>
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        {controls.hold && <HoldToStopButton key="hold-to-stop" onHeld={() => c.holdToStopCompleted()} />}
        {!controls.manual ? (
          skip
        ) : (
          <>
            {s.isSimulating ? (
              <Button fullWidth variant="contained" onClick={() => c.resumeMission()}>
                Resume Mission
              </Button>
            ) : (
              <Button fullWidth variant="contained" sx={{ background: colors.green }} onClick={() => c.returnHome()}>
                Return Home
              </Button>
            )}
            <Button fullWidth variant="outlined" onClick={() => c.endMissionAndReturnHome()}>
              End Mission & Return Home
            </Button>
          </>
        )}
      </Box>
    </Box>
  );
}

/**
 * Nothing is chosen automatically here: the view waits until one of the four buttons passes its
 * landing choice to landAfterAbort. They share that one handler, so the string is all that tells
 * them apart, and a new way to land needs a value the controller knows. The battery row has two
 * bands in this view, red under 25 and green from 25 up.
 */
function Aborted({ s, c }: { s: DroneCaptureState; c: DroneCaptureController }) {
  return (
    <Box data-testid="drone-aborted" sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: narrowColumn, gap: 3, p: 3, alignItems: { xs: 'stretch', sm: 'center' } }}>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <WarningAmberRounded sx={{ fontSize: 44, color: amber }} />
        <Typography variant="h6">Mission Stopped</Typography>
        <Typography sx={{ color: dim }}>Drone is hovering. Choose how to land.</Typography>
        <TelemetryRow color={s.batteryPercent < 25 ? colors.error : colors.green} icon={<BatteryStdRounded />} label="Battery" value={batteryText(s.batteryPercent)} />
        {gpsRow(s)}
      </Box>
      <Box sx={{ width: { xs: 'auto', sm: 280 }, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        <Button fullWidth variant="outlined" startIcon={<SportsEsportsRounded />} onClick={() => c.landAfterAbort('manualTakeover')}>
          Manual Takeover
        </Button>
        <Button fullWidth variant="contained" startIcon={<HomeRounded />} sx={{ background: colors.green }} onClick={() => c.landAfterAbort('landHome')}>
          Land Home
        </Button>
        <Button fullWidth variant="contained" startIcon={<PlaceRounded />} sx={{ background: amber, color: '#1a1000' }} onClick={() => c.landAfterAbort('landPlanB')}>
          Land at Plan B
        </Button>
        <Button size="small" variant="text" startIcon={<ArrowDownwardRounded />} sx={{ color: dim }} onClick={() => c.landAfterAbort('landHere')}>
          Land Here
        </Button>
      </Box>
    </Box>
  );
}
