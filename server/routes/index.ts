import type { RouteModule } from '../context';
import { identityRoutes } from './identity';
import { documentRouteModule } from './documents';
import { storageRouteModule } from './storage';
import { geocoderRoutes } from './geocoder';
import { telemetryRoutes } from './telemetry';
import { webAppRegionRoutes } from './web_app_region';
import { webAppHomeRoutes } from './web_app_home';
import { webAppMissionsRoutes } from './web_app_missions';
import { uploadRoutes } from './uploads';
import { captureMediaRoutes } from './capture_media';
import { viewerRoutes } from './viewer';
import { mapDataRoutes } from './map_data';
import { tileRoutes } from './tiles';
import { browsingRoutes } from './browsing';
import { processingRoutes } from './processing';
import { walletControlRoutes } from './wallet_controls';

// Each backend area adds its module here.
export const routeModules: RouteModule[] = [
  identityRoutes,
  documentRouteModule,
  storageRouteModule,
  geocoderRoutes,
  telemetryRoutes,
  webAppRegionRoutes,
  webAppHomeRoutes,
  webAppMissionsRoutes,
  uploadRoutes,
  captureMediaRoutes,
  viewerRoutes,
  mapDataRoutes,
  tileRoutes,
  browsingRoutes,
  processingRoutes,
  walletControlRoutes,
];
