// Ionic's form controls, made here the way @ionic/react makes them: imported from @ionic/react,
// their code would sit with the rest of that package in the first load, though only the form
// screens (loaded on demand) use them. Built here they load with those screens. Screens keep
// importing them from '@ionic/react': the build sends those imports here (vite.config.ts).
import {
  IonCheckbox as Checkbox,
  defineCustomElement as definirCheckbox,
} from '@ionic/core/components/ion-checkbox.js';
import {
  IonDatetime as Datetime,
  defineCustomElement as definirDatetime,
} from '@ionic/core/components/ion-datetime.js';
import {
  IonRadioGroup as RadioGroup,
  defineCustomElement as definirRadioGroup,
} from '@ionic/core/components/ion-radio-group.js';
import {
  IonRadio as Radio,
  defineCustomElement as definirRadio,
} from '@ionic/core/components/ion-radio.js';
import {
  IonSelectOption as SelectOption,
  defineCustomElement as definirSelectOption,
} from '@ionic/core/components/ion-select-option.js';
import {
  IonSelect as Select,
  defineCustomElement as definirSelect,
} from '@ionic/core/components/ion-select.js';
import {
  IonTextarea as Textarea,
  defineCustomElement as definirTextarea,
} from '@ionic/core/components/ion-textarea.js';
import type * as IonicReact from '@ionic/react';
import { createComponent } from '@stencil/react-output-target/runtime';
import React from 'react';

/** The components made here: the build sends their imports from '@ionic/react' to this module. */
export const COMPONENTES_DE_FORMULARIO = [
  'IonCheckbox',
  'IonDatetime',
  'IonRadio',
  'IonRadioGroup',
  'IonSelect',
  'IonSelectOption',
  'IonTextarea',
] as const;

const foco = { onIonFocus: 'ionFocus', onIonBlur: 'ionBlur' } as const;

export const IonCheckbox = /*@__PURE__*/ createComponent({
  tagName: 'ion-checkbox',
  elementClass: Checkbox,
  react: React,
  events: { onIonChange: 'ionChange', ...foco },
  defineCustomElement: definirCheckbox,
}) as unknown as typeof IonicReact.IonCheckbox;

export const IonDatetime = /*@__PURE__*/ createComponent({
  tagName: 'ion-datetime',
  elementClass: Datetime,
  react: React,
  events: { onIonCancel: 'ionCancel', onIonChange: 'ionChange', ...foco },
  defineCustomElement: definirDatetime,
}) as unknown as typeof IonicReact.IonDatetime;

export const IonRadio = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio',
  elementClass: Radio,
  react: React,
  events: { ...foco },
  defineCustomElement: definirRadio,
}) as unknown as typeof IonicReact.IonRadio;

export const IonRadioGroup = /*@__PURE__*/ createComponent({
  tagName: 'ion-radio-group',
  elementClass: RadioGroup,
  react: React,
  events: { onIonChange: 'ionChange' },
  defineCustomElement: definirRadioGroup,
}) as unknown as typeof IonicReact.IonRadioGroup;

export const IonSelect = /*@__PURE__*/ createComponent({
  tagName: 'ion-select',
  elementClass: Select,
  react: React,
  events: {
    onIonChange: 'ionChange',
    onIonCancel: 'ionCancel',
    onIonDismiss: 'ionDismiss',
    ...foco,
  },
  defineCustomElement: definirSelect,
}) as unknown as typeof IonicReact.IonSelect;

export const IonSelectOption = /*@__PURE__*/ createComponent({
  tagName: 'ion-select-option',
  elementClass: SelectOption,
  react: React,
  events: {},
  defineCustomElement: definirSelectOption,
}) as unknown as typeof IonicReact.IonSelectOption;

export const IonTextarea = /*@__PURE__*/ createComponent({
  tagName: 'ion-textarea',
  elementClass: Textarea,
  react: React,
  events: { onIonChange: 'ionChange', onIonInput: 'ionInput', ...foco },
  defineCustomElement: definirTextarea,
}) as unknown as typeof IonicReact.IonTextarea;
