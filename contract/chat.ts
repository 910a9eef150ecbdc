// Paths of this area: each key is a path, its value ApiRoute<request fields, reply data>.
export interface ChatPaths {}
