// Metro resolves an imported image to the asset it registers for the app's bundle.
declare module "*.png" {
  import type { ImageSourcePropType } from "react-native";

  const source: ImageSourcePropType;
  export default source;
}
