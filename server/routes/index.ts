import type { RouteModule } from '../app';
import { identityRoutes } from '../identity';
import { documentRouteModule } from '../documents';
import { storageRouteModule } from '../storage';
import { geocoderRoutes } from '../geocoder';
import { telemetryRoutes } from './telemetry';
import { webAppRegionRoutes } from './web_app_region';
import { webAppHomeRoutes } from './web_app_home';
import { uploadRoutes } from '../uploads';
import { satelliteTileRouteModule } from './satellite_tiles';
import { captureMediaRoutes } from '../capture_media';
import { viewerRoutes } from './viewer';

// Each backend area adds its module here.
export const routeModules: RouteModule[] = [
  identityRoutes,
  documentRouteModule,
  storageRouteModule,
  geocoderRoutes,
  telemetryRoutes,
  webAppRegionRoutes,
  webAppHomeRoutes,
  uploadRoutes,
  satelliteTileRouteModule,
  captureMediaRoutes,
  viewerRoutes,
];
