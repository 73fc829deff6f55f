import type { RouteModule } from '../app';
import { identityRoutes } from '../identity';
import { documentRouteModule } from '../documents';
import { storageRouteModule } from '../storage';
import { geocoderRoutes } from '../geocoder';
import { telemetryRoutes } from './telemetry';
import { webAppRegionRoutes } from './web_app_region';
import { uploadRoutes } from '../uploads';
import { browsingRoutes } from '../browsing';
import { processingRoutes } from '../processing';
import { walletControlRoutes } from '../wallet_controls';

// Each backend area adds its module here.
export const routeModules: RouteModule[] = [identityRoutes, documentRouteModule, storageRouteModule, geocoderRoutes, telemetryRoutes, webAppRegionRoutes, uploadRoutes, browsingRoutes, processingRoutes, walletControlRoutes];
