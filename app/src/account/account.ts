// The account screens, which load as one piece.
import "./account.css";

export { EditProfileScreen } from "./edit-profile.tsx";
export { RegistrationScreen } from "./registration.tsx";
export { TermsScreen } from "./terms.tsx";
