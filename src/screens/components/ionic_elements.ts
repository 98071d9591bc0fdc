// Ionic components used as plain custom elements in the chunks loaded on demand: the React
// wrappers of @ionic/react all live in the start-up bundle, the elements themselves need not.
import type { DetailedHTMLProps, HTMLAttributes } from 'react';

type CustomElementProps<P> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> & P;

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- how React declares intrinsic elements
  namespace JSX {
    interface IntrinsicElements {
      'ion-datetime': CustomElementProps<{
        presentation?: 'date';
        size?: 'fixed' | 'cover';
        locale?: string;
        min?: string;
        max?: string;
        value?: string;
        showDefaultButtons?: boolean;
        onionChange?: (event: CustomEvent<{ value?: string | string[] | null }>) => void;
        onionCancel?: (event: CustomEvent) => void;
      }>;
      'ion-radio-group': CustomElementProps<{
        value?: unknown;
        onionChange?: (event: CustomEvent<{ value: unknown }>) => void;
      }>;
      'ion-radio': CustomElementProps<{ value?: unknown; labelPlacement?: 'start' | 'end' }>;
      'ion-toast': CustomElementProps<{
        isOpen?: boolean;
        message?: string;
        duration?: number;
        position?: 'top' | 'middle' | 'bottom';
        onionToastDidDismiss?: (event: CustomEvent) => void;
      }>;
    }
  }
}

/** Imported for its declarations by the files that use these elements. */
export type IonicElements = 'ion-datetime' | 'ion-radio-group' | 'ion-radio' | 'ion-toast';
