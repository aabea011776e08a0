import { provideHttpClient, withFetch } from '@angular/common/http';
import { ErrorHandler, NgModule, provideBrowserGlobalErrorListeners, provideZoneChangeDetection } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DEPLOYMENT_SETTINGS, SESSION_STORE } from '../backend/app-settings';
import { resolveDeploymentSettings } from './settings/deployment-settings';
import { SessionStore } from './session-store';
import { deployment } from './settings/deployment';
import { AppErrorHandler } from './shell/app-error-handler';
import { SCREEN_LOADERS } from './shell/screen-navigator';
import { APP_ROUTES } from './app.routes';

/**
 * What is application-wide: the deployment settings (backend settings first of all) and the session
 * store, handed to the services below through their tokens (backend/app-settings.ts), the screen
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
    { provide: SESSION_STORE, useExisting: SessionStore },
    { provide: ErrorHandler, useClass: AppErrorHandler },
    { provide: SCREEN_LOADERS, useValue: APP_ROUTES },
  ],
})
export class AppModule {}
