# The Tavolen service in a container: the app and its pictures built once in the first stage,
# the service with production dependencies only in the second. Not built or run by CI here.
#
#   docker build -t tavolen .
#   docker run -e DATABASE_URL=… -e MODE=production -e MERCHANT_KEY=… … -p 8080:8080 tavolen
#
# The build settings (VITE_APPURL…) are fixed when the app is built: pass them as build
# arguments when the app is served from another host, e.g.
#   docker build --build-arg VITE_APPURL=https://api.example.com/api --build-arg VITE_APPURL_SMS=https://api.example.com/sms -t tavolen .
FROM node:20-bookworm-slim AS build
WORKDIR /app
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
ARG VITE_APPURL
ARG VITE_APPURL_SMS
ARG VITE_APPURL_POST
ARG VITE_BANNER_HOST
RUN npm run build

FROM node:20-bookworm-slim
WORKDIR /app
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8080
COPY package.json package-lock.json ./
RUN npm ci --omit=dev && npm cache clean --force
# the service reads a few of the app's own modules (settings, money, pictures) besides server/
COPY . .
COPY --from=build /app/dist ./dist
COPY --from=build /app/static ./static
# the folders the service writes: picture renditions, and the SQLite file when DATABASE_URL is not set
RUN mkdir -p /renditions /app/data && chown node /renditions /app/data
USER node
EXPOSE 8080
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s CMD node -e "fetch('http://127.0.0.1:'+(process.env.PORT||8080)+'/readyz').then(r=>process.exit(r.ok?0:1),()=>process.exit(1))"
# node itself is the container's first process, so `docker stop` (SIGTERM) reaches it and it drains
CMD ["node", "--import", "tsx", "server/main.ts"]
