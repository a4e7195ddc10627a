# syntax=docker/dockerfile:1
# The order server with the built app, for a container. Build: docker build -t kaveo .
# Run: docker run -p 8080:8080 -e KAVEO_DISPATCHER_TOKEN=… -e KAVEO_TIME_ZONE=Asia/Yekaterinburg \
#   -v kaveo-data:/data kaveo   (or compose.yaml, with PostgreSQL)

# The build stage: every dependency, the app's build (dist/) and the server's (dist-server/).
FROM node:24-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
# npm's cache stays outside the image.
RUN --mount=type=cache,target=/root/.npm npm ci
COPY . .
RUN npm run build

# The runtime stage: the production dependencies and the two builds, run by an ordinary user.
FROM node:24-slim
WORKDIR /app
ENV NODE_ENV=production
COPY package.json package-lock.json ./
RUN --mount=type=cache,target=/root/.npm npm ci --omit=dev
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
COPY scripts/serve.mjs scripts/launch.mjs ./scripts/
# The embedded database and a token made at start live in /data, the one folder the server writes.
ENV KAVEO_DATA_DIR=/data HOST=0.0.0.0 PORT=8080
RUN mkdir -p "$KAVEO_DATA_DIR" && chown node:node "$KAVEO_DATA_DIR"
VOLUME /data
USER node
EXPOSE 8080
HEALTHCHECK --interval=30s --timeout=5s --start-period=20s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"]
CMD ["npm", "run", "serve"]
