import type { RouteModule } from '../app';
import { identityRoutes } from '../identity';
import { documentRouteModule } from '../documents';
import { geocoderRoutes } from '../geocoder';

// Each backend area adds its module here.
export const routeModules: RouteModule[] = [identityRoutes, documentRouteModule, geocoderRoutes];
