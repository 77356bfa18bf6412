// The social feature calls the companion through the shell's one helper.
export {
  type CompanionFetch,
  type CompanionReply,
  type CompanionRequest,
  companionCall,
  companionFetch,
  createCompanionFetch,
  declaredRequest,
  type ReadReply,
  readReply,
  replyError,
} from "../shell/companion-call.js";
