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

/**
 * Both sets share the same keys, so a screen asks for `routes.album` without knowing its flow:
 * true gives '/updateproject/update-image-album', false '/createportfolio/create-image-album'.
 */
export function routesOf(update: boolean): WizardRoutes {
  return update ? updateRoutes : createRoutes;
}

export { messageOf, textOf } from '../../../shared';
