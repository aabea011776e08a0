/*
 * Starts the app with the module's providers and logs a failed start to the console.
 */
import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app';
import { AppModule } from './app/app.module';

bootstrapApplication(MyApp, { providers: [importProvidersFrom(AppModule)] }).catch((error) => console.error(error));
