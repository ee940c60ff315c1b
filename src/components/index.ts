// The screens, one folder per area, each entered through its own index: routes take the screens
// from `./screens`, and the areas import one another by folder. Nothing is gathered here, so that
// no script carries an area it does not draw.
export {};
