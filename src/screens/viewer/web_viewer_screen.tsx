import { Box } from '@mui/material';
import { PlaceholderPage } from '../../widgets/placeholder_page';

/** The 3D viewer of the web app, framed. */
export function WebViewerScreen({ url, title }: { url: string; title: string }) {
  return (
    <PlaceholderPage testId="web-viewer-screen" title={title}>
      <Box component="iframe" title={title} src={url} sx={{ position: 'absolute', inset: '56px 0 0 0', width: '100%', height: 'calc(100% - 56px)', border: 0 }} />
    </PlaceholderPage>
  );
}
