/** The main area's element id: the skip link's target. */
export const MAIN_CONTENT_ID = 'main-content';
