// The app's entry: the router draws the route tree of src/routes.
import 'expo-router/entry';
