// The event screens, which load as one piece.
import "./catalogue.css";

export { AllProductScreen, DailyBuzzScreen } from "./all-product.tsx";
export { EditProductScreen } from "./edit-product.tsx";
export { OldProductScreen } from "./old-product.tsx";
export { PlayVideoScreen } from "./play_video.tsx";
export { ProductScreen } from "./product.tsx";
