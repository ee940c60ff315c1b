/** The routes each wizard flow moves between. */
export interface WizardRoutes {
  inputForm: string;
  album: string;
  preview: string;
}

export const createRoutes: WizardRoutes = {
  inputForm: '/createportfolio/inputform',
  album: '/createportfolio/create-image-album',
  preview: '/createportfolio/previewportfolio',
};

export const updateRoutes: WizardRoutes = {
  inputForm: '/updateproject/inputform',
  album: '/updateproject/update-image-album',
  preview: '/updateproject/previewportfolio',
};

export function routesOf(update: boolean): WizardRoutes {
  return update ? updateRoutes : createRoutes;
}

/** A draft value as the text a field shows; the draft's records are open and untyped. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
