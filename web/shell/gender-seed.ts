// The client takes the server's own gender seed, so the two can never drift apart.
export { hashText, pickGender, profileSeed } from "../../src/profile/gender-seed.js";
