import React from 'react';
import type { IonInput as IonicReactInput } from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import { IonInput as IonInputElement, defineCustomElement } from '@ionic/core/components/ion-input.js';

/**
 * Ionic's text input, wrapped here as `@ionic/react` wraps it: taken from there, its component
 * (about 40 KB) would load and start with the first screen, though only a page opened later has one.
 */
export const IonInput: typeof IonicReactInput = createComponent({
  tagName: 'ion-input',
  elementClass: IonInputElement,
  react: React,
  events: {
    onIonInput: 'ionInput',
    onIonChange: 'ionChange',
    onIonBlur: 'ionBlur',
    onIonFocus: 'ionFocus',
  },
  defineCustomElement,
});
