/** The page the web view opens from the loopback server: a web app served locally starts here. */
export const startPagePath = "/index.html";
