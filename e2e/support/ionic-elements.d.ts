// The Ionic elements' own types (HTMLIonMenuElement and the like), for code that runs in the page.
/// <reference types="@ionic/core" />
