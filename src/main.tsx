import { createRoot } from 'react-dom/client';

function Root() {
  return <div data-testid="root-screen">Vantrel Capture</div>;
}

createRoot(document.getElementById('root')!).render(<Root />);
