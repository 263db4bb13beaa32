// The app's entry, as React Native's runtime loads it.
import { startApp } from "./src/start-app";

startApp();
