// The account screens, which load as one piece.
export { EditProfileScreen } from "./edit-profile.tsx";
export { RegistrationScreen } from "./registration.tsx";
export { TermsScreen } from "./terms.tsx";
