import type { RouteModule } from '../app';

// Each backend area adds its module here.
export const routeModules: RouteModule[] = [];
