import Clear from '@mui/icons-material/Clear';
import ExpandMore from '@mui/icons-material/ExpandMore';
import MailOutlineOutlined from '@mui/icons-material/MailOutlineOutlined';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { Box, Button, ButtonBase, Fade, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useMemo } from 'react';
import { appConfig } from '../../config';
import type { FAQItem } from '../../data/faq_data';
import { urlLauncherKey } from '../../platform/ui/url_launcher';
import { AnalyticsService } from '../../services/analytics_service';
import { PageScaffold } from '../../ui/page_scaffold';
import { useAppContext } from '../../ui/root_services';
import { colors } from '../../ui/theme';
import { useListenable } from '../../ui/use_listenable';
import { HelpController } from './help_controller';

/** Help: the FAQ by category with a search, and the way to support on the web app. */
export function HelpScreen() {
  const ctx = useAppContext();
  const help = useMemo(
    () => new HelpController({ analytics: AnalyticsService.of(ctx), urlLauncher: ctx.get(urlLauncherKey), webAppBaseUrl: appConfig().webAppBaseUrl }),
    [ctx],
  );
  useListenable(help);
  const sections = help.sections;

  return (
    <PageScaffold title="Help" testId="help-screen">
      <Box sx={{ px: 2, pb: 1.5, flexShrink: 0 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search help..."
          value={help.query}
          onChange={(e) => help.onSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search help' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: help.query ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" edge="end" onClick={() => help.clearSearch()}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ) : null,
            },
          }}
        />
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2 }}>
        {sections.size === 0 ? (
          <Box data-testid="help-no-results" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, pt: 8, color: 'rgba(255,255,255,0.6)' }}>
            <SearchOff sx={{ fontSize: 48 }} />
            <Typography sx={{ fontWeight: 600, color: '#fff' }}>No results found</Typography>
            <Typography variant="body2">Try different keywords</Typography>
          </Box>
        ) : (
          [...sections].map(([category, items]) => (
            <Box component="section" key={category} aria-label={category} sx={{ mb: 2 }}>
              <Typography component="h2" sx={{ fontSize: 12, fontWeight: 700, letterSpacing: 0.8, color: colors.lightBlue, textTransform: 'uppercase', my: 1 }}>
                {category}
              </Typography>
              {items.map((item) => (
                <FaqEntry key={item.question} item={item} expanded={help.isExpanded(item)} onToggle={() => help.toggleItem(item)} />
              ))}
            </Box>
          ))
        )}
      </Box>
      <Box component="footer" sx={{ flexShrink: 0, px: 2, pt: 1.5, pb: 'calc(16px + env(safe-area-inset-bottom))', borderTop: '1px solid rgba(255,255,255,0.08)', textAlign: 'center' }}>
        <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)', mb: 1 }}>
          Can&apos;t find what you need?
        </Typography>
        <Button variant="outlined" startIcon={<MailOutlineOutlined />} onClick={() => void help.contactSupport()}>
          Contact Support
        </Button>
      </Box>
    </PageScaffold>
  );
}

function FaqEntry({ item, expanded, onToggle }: { item: FAQItem; expanded: boolean; onToggle: () => void }) {
  const answerId = `faq-${item.question.replace(/[^A-Za-z0-9]+/g, '-')}`;
  return (
    <Box sx={{ borderRadius: 2, background: 'rgba(255,255,255,0.04)', mb: 1, overflow: 'hidden' }}>
      <ButtonBase
        onClick={onToggle}
        aria-expanded={expanded}
        aria-controls={answerId}
        sx={{ width: '100%', justifyContent: 'space-between', textAlign: 'left', gap: 1, px: 2, py: 1.5 }}
      >
        <Typography sx={{ fontSize: 15, fontWeight: 500 }}>{item.question}</Typography>
        <ExpandMore sx={{ transition: 'transform 200ms', transform: expanded ? 'rotate(180deg)' : 'none', flexShrink: 0 }} />
      </ButtonBase>
      {expanded && (
        <Fade in timeout={200}>
          <Typography id={answerId} data-testid="faq-answer" component="div" sx={{ whiteSpace: 'pre-line', fontSize: 14, color: 'rgba(255,255,255,0.8)', px: 2, pb: 2 }}>
            {item.answer.trim()}
          </Typography>
        </Fade>
      )}
    </Box>
  );
}
