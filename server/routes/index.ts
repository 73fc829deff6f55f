import type { RouteModule } from '../app';
import { identityRoutes } from '../identity';

// Each backend area adds its module here.
export const routeModules: RouteModule[] = [identityRoutes];
