// The app's stylesheet: tokens and the two colour variants, shared component classes, and overlays.
import "./styles/base.css";
import "./styles/components.css";
import "./styles/kit.css";
