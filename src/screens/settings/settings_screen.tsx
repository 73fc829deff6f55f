/*
 * Draws the settings page and the account page pushed from it, leaving the work to one controller
 * each. A page builds its controller from the app's services, listens to it for re-rendering and
 * disposes it on unmount. Switch positions are read straight from the services, while the pending
 * count, version, connection text and deletion flag come from the controllers. A tap goes to a
 * controller method, whose result comes back as a new render, a snack bar or a navigation. The
 * confirmation dialogs keep their open state in the page, so a controller hears of an action only
 * once the user has answered.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutlineOutlined from '@mui/icons-material/DeleteOutlineOutlined';
import DeviceUnknown from '@mui/icons-material/DeviceUnknown';
import HelpOutlineOutlined from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LightbulbOutlined from '@mui/icons-material/LightbulbOutlined';
import Logout from '@mui/icons-material/Logout';
import PersonOutlineOutlined from '@mui/icons-material/PersonOutlineOutlined';
import Refresh from '@mui/icons-material/Refresh';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import SignalCellularOff from '@mui/icons-material/SignalCellularOff';
import Wifi from '@mui/icons-material/Wifi';
import { Box, Button, ButtonBase, CircularProgress, DialogActions, DialogContent, DialogContentText, DialogTitle, Switch, TextField, Typography } from '@mui/material';
import { Dialog } from '../../ui/modals';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { deviceInfoKey } from '../../platform/device/device_info';
import { AnalyticsService } from '../../services/analytics_service';
import { CaptureService } from '../../services/capture_service';
import { useNavigator } from '../../ui/navigator_view';
import { PageScaffold } from '../../ui/page_scaffold';
import { useAppContext, useAuthService, useOnboardingService, useRootServices, useSettingsService } from '../../ui/root_services';
import { useSnackBar } from '../../ui/snack_bar';
import { colors } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { HelpScreen } from '../help/help_screen';
import { AccountController, connectionIcon, isDeleteConfirmation, pendingUploadsTitle, resetSucceededText, SettingsController } from './settings_controller';

const muted = 'rgba(255,255,255,0.6)';

/**
 * The capitals come from CSS alone, so the text in the DOM keeps the case it was passed in, which
 * matters to anything that looks it up by content.
 */
function SectionHeader({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.8, textTransform: 'uppercase', color: colors.primary, px: 2, pb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The title is used twice: as the visible heading, and as the label that makes the section a named
 * region for assistive technology. `last` only widens the gap below, from 3 to 4 spacing units, to
 * close off the page.
 */
function Section({ title, children, last }: { title: string; children: ReactNode; last?: boolean }) {
  return (
    <Box component="section" aria-label={title} sx={{ mb: last ? 4 : 3 }}>
      <SectionHeader>{title}</SectionHeader>
      {children}
    </Box>
  );
}

/**
 * One line of the page, plain or tappable depending on whether `onClick` is given. A `testId`
 * marks the row and also derives an id for its subtitle, so "version" gives "version-subtitle",
 * where the changing text can be read apart from the title.
 */
function Row({ icon, title, subtitle, trailing, onClick, testId }: { icon: ReactNode; title: string; subtitle: string; trailing?: ReactNode; onClick?: () => void; testId?: string }) {
  const body = (
    <>
      <Box sx={{ color: muted, display: 'grid', placeItems: 'center', width: 28, flexShrink: 0 }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{title}</Typography>
        <Typography data-testid={testId ? `${testId}-subtitle` : undefined} sx={{ fontSize: 13, color: muted, overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      </Box>
      {trailing}
    </>
  );
  // Shared by both variants so that a tappable row lines up with a plain one. The full width is
  // needed because a button otherwise shrinks to its content, and `as const` keeps the literal
  // types that the `sx` prop expects.
  const sx = { display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.25, width: '100%' } as const;
  // A row without a handler stays a plain box, so it takes no keyboard focus and announces no
  // action. It also lets a row carry a switch as its trailing part without nesting one control
  // inside another.
  return onClick ? (
    <ButtonBase data-testid={testId} onClick={onClick} sx={sx}>
      {body}
    </ButtonBase>
  ) : (
    <Box data-testid={testId} sx={sx}>
      {body}
    </Box>
  );
}

/**
 * Only the switch reacts to a tap, since no `onClick` reaches the row. The visible title is not
 * tied to the input, hence the repeated aria label. The switch is controlled: it shows `checked`
 * as passed, so it moves when the page renders again with the new value, not by itself.
 */
function SwitchRow(props: { icon: ReactNode; title: string; subtitle: string; checked: boolean; onChange: (value: boolean) => void }) {
  return (
    <Row
      icon={props.icon}
      title={props.title}
      subtitle={props.subtitle}
      trailing={<Switch checked={props.checked} onChange={(_e, v) => props.onChange(v)} slotProps={{ input: { 'aria-label': props.title } }} />}
    />
  );
}

function Note({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 12, color: muted, px: 2, pt: 0.5 }}>{children}</Typography>;
}

/**
 * Turns the connection text into a picture by way of `connectionIcon`, which matches exact
 * strings: "WiFi" gives the Wifi icon, while the initial "Checking..." falls through to
 * DeviceUnknown until the first answer arrives.
 */
function connectionIconFor(text: string): ReactNode {
  switch (connectionIcon(text)) {
    case 'wifi':
      return <Wifi />;
    case 'cellular':
      return <SignalCellularAlt />;
    case 'offline':
      return <SignalCellularOff />;
    default:
      return <DeviceUnknown />;
  }
}

/** The one page of user settings; pushed from home's menu on "mobile_settings". */
export function SettingsScreen() {
  const ctx = useAppContext();
  const nav = useNavigator();
  // These two serve both sides: the controller writes through them and listens to them, and the
  // markup below reads the current switch values from them directly.
  const settings = useSettingsService();
  const onboarding = useOnboardingService();
  // Read once per build: the account screen is the one that follows the account.
  const auth = useRootServices().auth;
  const snack = useSnackBar();
  // One controller lives as long as these four dependencies stay the same. Building it on each
  // render would throw away the loaded texts and, through the effect below, start the loads again.
  const controller = useMemo(
    () =>
      new SettingsController({
        settings,
        onboarding,
        captures: new CaptureService(ctx),
        // Looked up when `open` asks for it rather than while rendering. Version 1.4.0 with build
        // number 12 ends up on the page as "1.4.0+12".
        packageInfo: () => ctx.get(deviceInfoKey).packageInfo(),
        analytics: AnalyticsService.of(ctx),
        pushHelp: () => void nav.push(() => <HelpScreen />),
      }),
    [ctx, nav, settings, onboarding],
  );
  // Ties the page to the controller's notifications; without it the loaded count, version and
  // connection text would be stored but not drawn.
  useListenable(controller);
  // Opening waits until after the first render, which therefore shows the placeholders and no
  // pending section. The pair can run repeatedly on the same controller: `dispose` empties the
  // list of subscriptions and `open` clears the disposed flag before subscribing again.
  useEffect(() => {
    controller.open();
    return () => controller.dispose();
  }, [controller]);
  const [resetOpen, setResetOpen] = useState(false);

  // The dialog closes at once and the outcome follows in the snack bar.
  const reset = () => {
    setResetOpen(false);
    // A failing `resetAll` still resolves to a text, so one handler covers both outcomes. The
    // comparison with the shared constant picks the style, so the success wording must come from
    // that constant, or a success would be shown as an error.
    void controller.resetTutorials().then((text) => snack(text, text !== resetSucceededText ? 'error' : 'plain'));
  };

  const cellular = settings.uploadOnCellular;
  // Counted once on opening, so it does not follow uploads that finish while the page is shown.
  // Zero hides the whole section, and zero also stands while the count is loading or if it fails;
  // a count of 1 reads "1 capture waiting", 2 reads "2 captures waiting".
  const pending = controller.pendingCount;
  // `minHeight: 0` on the inner box lets it shrink below the height of its content, which is what
  // makes it scroll instead of stretching the page.
  return (
    <PageScaffold title="Settings" testId="settings-screen">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }}>
        <Section title="Upload">
          <SwitchRow
            icon={cellular ? <SignalCellularAlt /> : <Wifi />}
            title="Upload on Cellular"
            subtitle={cellular ? 'Uploads will use cellular data' : 'Uploads will wait for WiFi'}
            checked={cellular}
            onChange={(v) => controller.setUploadOnCellular(v)}
          />
          <Note>When disabled, captures will be saved locally and uploaded automatically when you connect to WiFi.</Note>
        </Section>
        <Section title="Tutorials & Tips">
          <SwitchRow
            icon={<LightbulbOutlined />}
            title="Show capture tips"
            subtitle={onboarding.showCaptureTips ? 'Tips shown before capturing' : 'Tips hidden'}
            checked={onboarding.showCaptureTips}
            onChange={(v) => controller.setShowCaptureTips(v)}
          />
          <SwitchRow
            icon={<InfoOutlined />}
            title="Show info tooltips"
            subtitle={onboarding.showTooltips ? 'Tap info icons for explanations' : 'Info icons hidden'}
            checked={onboarding.showTooltips}
            onChange={(v) => controller.setShowTooltips(v)}
          />
          <Box sx={{ px: 2, pt: 1 }}>
            <Button fullWidth variant="outlined" startIcon={<Refresh />} onClick={() => setResetOpen(true)}>
              Reset All Tutorials
            </Button>
          </Box>
          <Note>This will show all tutorials and tips again, including the welcome screens.</Note>
        </Section>
        {pending > 0 && (
          <Section title="Pending Uploads">
            <Row testId="pending-uploads" icon={<CloudUpload sx={{ color: '#F59E0B' }} />} title={pendingUploadsTitle(pending)} subtitle="Will upload when connected to WiFi" />
          </Section>
        )}
        <Section title="Network Status">
          <Row testId="connection" icon={connectionIconFor(controller.connectionText)} title="Current Connection" subtitle={controller.connectionText} />
        </Section>
        <Section title="About">
          <Row testId="version" icon={<InfoOutlined />} title="Version" subtitle={controller.versionText} />
          <Row icon={<HelpOutlineOutlined />} title="Help & FAQ" subtitle="Get answers to common questions" trailing={<ChevronRight sx={{ color: muted }} />} onClick={() => controller.openHelp()} />
        </Section>
        <Section title="Account" last>
          <Row icon={<PersonOutlineOutlined />} title="Signed in as" subtitle={auth.user?.email || 'Unknown'} />
          <Row
            icon={<ShieldOutlined />}
            title="Account & Security"
            subtitle="Sign out or manage account deletion"
            trailing={<ChevronRight sx={{ color: muted }} />}
            onClick={() => void nav.push(() => <AccountManagementScreen />)}
          />
        </Section>
      </Box>
      <Dialog open={resetOpen} onClose={() => setResetOpen(false)}>
        <DialogTitle>Reset Tutorials?</DialogTitle>
        <DialogContent>
          <DialogContentText>This will reset all tutorials and tips. You will see the welcome screens and capture tips again.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setResetOpen(false)}>Cancel</Button>
          <Button onClick={reset}>Reset</Button>
        </DialogActions>
      </Dialog>
    </PageScaffold>
  );
}

/** Account & Security: sign-out and deleting the account. Private to settings, pushed unnamed. */
function AccountManagementScreen() {
  const nav = useNavigator();
  const auth = useAuthService();
  const ctx = useAppContext();
  const snack = useSnackBar();
  // The busy flag lives in this controller, so the dependencies must keep their identity while a
  // deletion runs. A replacement would start with the flag down, and the disposed one would no
  // longer report its result.
  const account = useMemo(
    () =>
      new AccountController({
        auth,
        // The analytics service is fetched only when a failure is reported, which in the
        // controller means a failed sign-out.
        trackIssue: (e, area, code, stage) => AnalyticsService.of(ctx).trackIssue(e, area, code, stage),
        popToRoot: () => nav.popToRoot(),
        showError: (text) => snack(text, 'error'),
      }),
    [auth, ctx, nav, snack],
  );
  // `confirmDelete` notifies when the deletion starts and when it ends with the page still shown;
  // those renders swap the delete button between its normal form and the disabled one with a
  // spinner.
  useListenable(account);
  // There is only a cleanup because this controller loads nothing and subscribes to nothing, so it
  // has no opening step.
  useEffect(() => () => account.dispose(), [account]);
  const [signOutOpen, setSignOutOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);

  return (
    <PageScaffold title="Account & Security" testId="account-screen">
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pt: 1 }}>
        <Section title="Account">
          <Row icon={<PersonOutlineOutlined />} title="Signed in as" subtitle={account.emailText} />
        </Section>
        <Box sx={{ px: 2, mb: 3 }}>
          <Button fullWidth variant="outlined" startIcon={<Logout />} onClick={() => setSignOutOpen(true)}>
            Sign Out
          </Button>
        </Box>
        <Section title="Danger Zone" last>
          <Box sx={{ mx: 2, p: 2, borderRadius: 2, border: `1px solid ${colors.error}55`, background: `${colors.error}14` }}>
            <Typography component="h3" sx={{ fontWeight: 600, color: colors.error, mb: 0.5 }}>
              Delete Account
            </Typography>
            <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.75)', mb: 2 }}>
              This permanently removes your sign-in account. You will need to log in again or create a new account to use the app.
            </Typography>
            <Button
              fullWidth
              variant="outlined"
              color="error"
              disabled={account.deleting}
              startIcon={account.deleting ? <CircularProgress size={16} color="inherit" /> : <DeleteOutlineOutlined />}
              onClick={() => setDeleteOpen(true)}
            >
              {account.deleting ? 'Deleting...' : 'Delete Account'}
            </Button>
          </Box>
        </Section>
      </Box>
      <Dialog open={signOutOpen} onClose={() => setSignOutOpen(false)}>
        <DialogTitle>Sign Out?</DialogTitle>
        <DialogContent>
          <DialogContentText>You will need to sign in again to access your captures.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setSignOutOpen(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog closes first because `signOut` queues the return to the root as a
              // microtask, which runs right after this handler. Leaving the page does not wait for
              // the sign-out to succeed.
              setSignOutOpen(false);
              account.signOut();
            }}
          >
            Sign Out
          </Button>
        </DialogActions>
      </Dialog>
      {deleteOpen && (
        <DeleteAccountDialog
          onAnswer={(yes) => {
            // Either answer unmounts the dialog, discarding what was typed. A no is passed on as
            // well, and `confirmDelete` returns at once without touching the account.
            setDeleteOpen(false);
            void account.confirmDelete(yes);
          }}
        />
      )}
    </PageScaffold>
  );
}

/** Asks for the typed confirmation; any way of closing other than "Delete" is a no. */
function DeleteAccountDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  // Starts empty each time, since the account page mounts this dialog only while it is open; a
  // second attempt has to be typed again.
  const [text, setText] = useState('');
  // Worked out from the current text on each render, so it cannot lag behind the field. " delete "
  // passes after trimming and upper-casing, while "DELETED" does not.
  const confirmed = isDeleteConfirmation(text);
  return (
    <Dialog open onClose={() => onAnswer(false)}>
      <DialogTitle>Delete Account</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>This is permanent. Type DELETE to confirm.</DialogContentText>
        <TextField
          autoFocus
          fullWidth
          size="small"
          placeholder="Type DELETE"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            // Enter needs the same condition as the Delete button: the button's disabled state
            // does not cover the keyboard, so without the check Enter would confirm any text.
            if (e.key === 'Enter' && confirmed) onAnswer(true);
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Type DELETE' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button color="error" disabled={!confirmed} onClick={() => onAnswer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}
