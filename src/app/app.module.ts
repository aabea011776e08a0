import { provideHttpClient, withFetch } from '@angular/common/http';
import { ErrorHandler, NgModule, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEPLOYMENT_SETTINGS, resolveDeploymentSettings } from './settings/deployment-settings';
import { deployment } from './settings/deployment';
import { AppErrorHandler } from './shell/app-error-handler';
import { SCREEN_LOADERS } from './shell/screen-navigator';
import { APP_ROUTES } from './app.routes';

/**
 * What is application-wide: the deployment settings (backend settings first of all), the screen
 * toolkit, the error handler that catches what no screen handles, and the route table
 * (app.routes.ts) as the navigator's screen loaders; the shared services are single root instances
 * (`providedIn: 'root'`).
 */
@NgModule({
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({ swipeBackEnabled: false }),
    provideHttpClient(withFetch()),
    { provide: DEPLOYMENT_SETTINGS, useFactory: () => resolveDeploymentSettings(deployment) },
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: SCREEN_LOADERS, useValue: APP_ROUTES },
  ],
})
export class AppModule {}
