import type { DeploymentSettings } from '../../interfaces/deployment-settings';

/**
 * A real Firebase project. Fill in the project's web settings (console: Project settings → Your apps)
 * and the address of the relay deployed for it, then `ng build --configuration firebase`.
 */
export const deployment: DeploymentSettings = {
  configFireB: {
    apiKey: 'REPLACE_WITH_WEB_API_KEY',
    authDomain: 'REPLACE_WITH_PROJECT_ID.firebaseapp.com',
    databaseURL: 'https://REPLACE_WITH_PROJECT_ID-default-rtdb.firebaseio.com',
    projectId: 'REPLACE_WITH_PROJECT_ID',
    storageBucket: 'REPLACE_WITH_PROJECT_ID.appspot.com',
    messagingSenderId: 'REPLACE_WITH_SENDER_ID',
  },
  _url_serve: 'https://relay.example.com',
  adUnitId: 'REPLACE_WITH_AD_UNIT_ID',
  placeholderPushToken: 'nwsQczpaL53:APA91bbaucuAb8E2eivPQSZOcCBhFXK4K0bQ6bYzeAJEcAswHTAgFkYFU0aeLI0I4Rpam5LaEs1TaXBdFayeiYW8Q16vuKvas8ndOQ5TbEh42JmPq21lenQbGMEuTPKnvWZZdoyeO8sH',
  privacyCompany: 'Verbolo Parlix',
};
