# The back office and the built app in one image.
#   podman build -t quillon -f Containerfile .      (or: docker build -f Containerfile .)
#   podman run -p 8080:8080 -v quillon-data:/data --env-file quillon.env quillon

# ---- build: every dependency, the app built, then the dev tools dropped ----
FROM docker.io/library/node:20-bookworm AS build
WORKDIR /src
# better-sqlite3 is compiled from source here (python3, make and g++ come with this image).
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
RUN npm run build && npm prune --omit=dev

# ---- run: the slim image, no compiler, not root ----
FROM docker.io/library/node:20-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    APP_DIST=/app/dist \
    DEMO=0
WORKDIR /app
COPY --from=build /src/package.json /src/package-lock.json ./
COPY --from=build /src/node_modules ./node_modules
COPY --from=build /src/dist ./dist
COPY --from=build /src/server ./server
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=3s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8080/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# npm passes SIGTERM on to the back office, which drains (at most 10 s) and closes the database.
STOPSIGNAL SIGTERM
CMD ["npm", "run", "serve"]
