# The app and its service for many shops: the built app and the API on one port, the store in
# PostgreSQL (DATABASE_URL) or, without it, an SQLite file on the /data volume.

FROM node:20-bookworm AS build
WORKDIR /app
COPY package.json package-lock.json ./
# The native modules build here, where the compilers are.
RUN npm ci --no-audit --no-fund
COPY . .
RUN npx vite build

FROM node:20-bookworm-slim
WORKDIR /app
COPY --from=build /app /app
RUN mkdir -p /data && chown node:node /data
# A young generation of 32 MB a half: a busy service makes short-lived objects quickly, and the
# default's many small collections took twice the time.
ENV NODE_ENV=production \
    NODE_OPTIONS=--max-semi-space-size=32 \
    HOST=0.0.0.0 \
    PORT=8080 \
    STATIC_DIR=dist \
    DATA_DIR=/data
VOLUME /data
EXPOSE 8080
USER node
CMD ["node_modules/.bin/tsx", "server/main.ts"]
