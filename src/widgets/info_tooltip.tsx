/*
 * Draws an info icon that opens a bottom sheet with a title, text, bullet points and a footnote.
 * Each icon keeps its own open state, while the setting that hides them comes from the onboarding
 * service. Opening also reports an analytics event, whose outcome does not affect the sheet.
 * Ready-made tooltips are collected in one object at the end, so callers supply just the icon
 * colour.
 */
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Button, Typography } from '@mui/material';
import { Drawer } from '../ui/modals';
import { useState } from 'react';
import { AnalyticsService } from '../services/analytics_service';
import { useAppContext, useOnboardingService } from '../ui/root_services';

export interface InfoTooltipProps {
  /**
   * Ends up in the sheet's test id: 'fenz' gives 'tooltip-sheet-fenz'.
   */
  id: string;
  title: string;
  body: string;
  /**
   * Each text doubles as its React key, so two equal bullets in one tooltip would clash.
   */
  bullets: readonly string[];
  footnote: string;
  iconSize: number;
  iconColor: string;
}

/** A small info icon that opens an explanation sheet; hidden everywhere when tooltips are off. */
export function InfoTooltip(props: InfoTooltipProps) {
  const ctx = useAppContext();
  const onboarding = useOnboardingService();
  const [open, setOpen] = useState(false);
  // Placed after the hooks, since showTooltips may change between renders and the number of hooks
  // called may not.
  if (!onboarding.showTooltips) return null;
  const show = () => {
    // Not awaited, and a rejection is swallowed: a failed event neither delays the sheet nor
    // surfaces as an unhandled rejection.
    void AnalyticsService.of(ctx).trackTooltipOpened().catch(() => {});
    setOpen(true);
  };
  return (
    <>
      <Box
        component="button"
        type="button"
        aria-label={props.title}
        onClick={(e) => {
          // The icon can sit inside something clickable; this keeps a tap on it from triggering
          // the parent's click handler too.
          e.stopPropagation();
          show();
        }}
        sx={{ display: 'inline-flex', p: '3px', m: '-3px', ml: 0.25, border: 0, background: 'none', cursor: 'pointer', color: props.iconColor }}
      >
        <InfoOutlined sx={{ fontSize: props.iconSize }} />
      </Box>
      <Drawer anchor="bottom" open={open} onClose={() => setOpen(false)} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, background: '#14141C', px: 3, pt: 1.5, pb: 'calc(20px + env(safe-area-inset-bottom))' } } }}>
        <Box data-testid={`tooltip-sheet-${props.id}`} role="dialog" aria-label={props.title}>
          <Box sx={{ width: 40, height: 4, borderRadius: 2, background: 'rgba(255,255,255,0.25)', mx: 'auto', mb: 2 }} />
          <Typography variant="h6" sx={{ fontWeight: 700, mb: 1 }}>
            {props.title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.8)', mb: 1.5 }}>
            {props.body}
          </Typography>
          {props.bullets.map((b) => (
            <Box key={b} sx={{ display: 'flex', alignItems: 'center', gap: 1.25, mb: 0.75 }}>
              <Box sx={{ width: 6, height: 6, borderRadius: '50%', background: '#3B82F6', flex: 'none' }} />
              <Typography variant="body2">{b}</Typography>
            </Box>
          ))}
          <Typography variant="caption" component="p" sx={{ fontStyle: 'italic', color: 'rgba(255,255,255,0.55)', mt: 1.5, mb: 2 }}>
            {props.footnote}
          </Typography>
          <Button fullWidth variant="contained" onClick={() => setOpen(false)}>
            Got It
          </Button>
        </Box>
      </Drawer>
    </>
  );
}

/**
 * The entries are functions that return an element, not components, so they are called in place,
 * as in Tooltips.fenz(color), and bring no hooks of their own into the caller.
 */
export const Tooltips = {
  fenz: (iconColor: string) => (
    <InfoTooltip
      id="fenz"
      title="What is FENZ?"
      body="FENZ is the utility token for the Vantrel network."
      bullets={['Earn it by contributing quality captures', 'Use it for claims and processing priority', 'Participate in network governance']}
      footnote="FENZ is a utility token, not an investment. Its value comes from network usage."
      iconSize={13}
      iconColor={iconColor}
    />
  ),
};
